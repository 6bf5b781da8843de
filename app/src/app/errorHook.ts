import * as vue from 'vue';
import { isReactive, isRef, toRaw, unref, type App, type ComponentPublicInstance } from 'vue';
import { reportError } from '@/utils/util';

const SECRET_FIELDS = new Set(['password', 'passwordVerify', 'passwordNew', 'passwordNewVerfiy']);
const RULE = '-'.repeat(50);
/** A page holding a large list still sends a report the server takes. */
export const MAX_DUMP = 50_000;

function describe(value: unknown): string {
  const text = String(value);
  if (text !== '[object Object]') return text;
  return safeJson(value);
}

/** JSON that survives cycles and drops the password fields wherever they stand. */
export function safeJson(value: unknown): string {
  const seen = new WeakSet<object>();
  try {
    return (
      JSON.stringify(value, (key, v) => {
        if (SECRET_FIELDS.has(key)) return undefined;
        if (typeof v === 'object' && v !== null) {
          if (seen.has(v)) return '[circular]';
          seen.add(v);
          if (typeof Node !== 'undefined' && v instanceof Node) return `[${v.nodeName}]`;
        }
        if (typeof v === 'function') return undefined;
        return v;
      }) ?? ''
    );
  } catch {
    return '[unserialisable]';
  }
}

/** Setup bindings that are no state: components, functions and pictures (icons are data URLs). */
function isBindingNoise(v: unknown): boolean {
  if (typeof v === 'function') return true;
  if (typeof v === 'string') return v.startsWith('data:image/');
  if (typeof v !== 'object' || v === null || isRef(v) || isReactive(v)) return false;
  return 'setup' in v || 'render' in v || '__name' in v;
}

/**
 * The page's state: its options data and its setup bindings, refs unwrapped. Production builds
 * keep setup bindings on the instance too (templates are not inlined, see vite.config.ts).
 */
interface Instance {
  type?: { __name?: string };
  parent?: Instance | null;
  vnode?: { ctx?: Instance | null };
  proxy?: ComponentPublicInstance | null;
}

/**
 * The app's own component the error belongs to: a handler bound on a library element (an Ionic
 * button) reaches the hook with that element's wrapper, whose state says nothing. The walk goes to
 * the component whose template made the element (a slot's content belongs to the page that wrote
 * it, not to the frame it sits in), until one of ours: <script setup> files carry `__name`.
 */
export function ownComponent(vm: ComponentPublicInstance | null): ComponentPublicInstance | null {
  let inst = vm?.$ as Instance | undefined | null;
  for (let steps = 0; inst && steps < 50; steps++) {
    if (inst.type?.__name) return inst.proxy ?? vm;
    inst = inst.vnode?.ctx ?? inst.parent;
  }
  return vm;
}

function pageData(vm: ComponentPublicInstance | null): unknown {
  if (!vm) return null;
  const internal = vm.$ as unknown as { setupState?: Record<string, unknown> };
  const data: Record<string, unknown> = { ...(vm.$data as Record<string, unknown>) };
  for (const [k, v] of Object.entries(toRaw(internal.setupState ?? {}))) {
    if (isBindingNoise(v)) continue;
    try {
      data[k] = unref(v);
    } catch (err) {
      data[k] = `[${String(err)}]`;
    }
  }
  return data;
}

// Vue's own names of where an error arose; production builds hand the hook only a link with the code.
const ERROR_PLACES = (vue as unknown as { ErrorTypeStrings?: Record<string, string> }).ErrorTypeStrings ?? {};
const CODE_LINK = /^https:\/\/vuejs\.org\/error-reference\/#runtime-(.+)$/;

/** Where the error arose, readable: the place in Vue's words, the component and the page address. */
export function placeText(info: string, vm: ComponentPublicInstance | null): string {
  const code = CODE_LINK.exec(info)?.[1];
  const place = code !== undefined ? (ERROR_PLACES[code] ?? `Vue error ${code}`) : info;
  const type = vm?.$?.type as { name?: string; __name?: string } | undefined;
  const component = type?.name ?? type?.__name;
  const address = typeof location !== 'undefined' ? location.pathname + location.search : '';
  return [place, component && `component ${component}`, address && `page ${address}`].filter(Boolean).join(', ');
}

const clip = (text: string) => (text.length > MAX_DUMP ? `${text.slice(0, MAX_DUMP)}…[${text.length - MAX_DUMP} more]` : text);

/** A component event's handler is the listener's, bound in the template of the component that used the emitter. */
const EVENT_HANDLER = /^(component event handler|https:\/\/vuejs\.org\/error-reference\/#runtime-6)$/;

/**
 * The component whose code failed: for a component event (a frame such as PageShell emitting
 * to the page inside it) that is the listener's owner, not the emitter; else the component itself.
 */
function failingComponent(source: ComponentPublicInstance | null, info: string): ComponentPublicInstance | null {
  if (!EVENT_HANDLER.test(info)) return source;
  const owner = (source?.$ as Instance | undefined)?.vnode?.ctx;
  return owner?.proxy ?? source;
}

export function errorReportText(err: unknown, source: ComponentPublicInstance | null, info: string): string {
  const vm = ownComponent(failingComponent(source, info));
  return [
    'Global error hook',
    'err: ' + describe(err),
    RULE,
    'vm: ' + clip(safeJson(pageData(vm))),
    RULE,
    'info: ' + describe(placeText(info, vm)),
  ].join('\n\n');
}

export function installErrorHook(app: App): void {
  app.config.errorHandler = (err, vm, info) => {
    console.warn('unhandled page error', err);
    reportError(errorReportText(err, vm, info));
  };
}
