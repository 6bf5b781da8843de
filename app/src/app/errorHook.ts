import type { App, ComponentPublicInstance } from 'vue';
import { reportError } from '@/utils/util';

const SECRET_FIELDS = new Set(['password', 'passwordVerify', 'passwordNew', 'passwordNewVerfiy']);
const RULE = '-'.repeat(50);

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

function pageData(vm: ComponentPublicInstance | null): unknown {
  if (!vm) return null;
  const internal = vm.$ as unknown as { setupState?: Record<string, unknown> };
  const data: Record<string, unknown> = { ...(vm.$data as Record<string, unknown>) };
  // <script setup> state lives in setupState; refs unwrap through the proxy.
  for (const [k, v] of Object.entries(internal.setupState ?? {})) {
    if (typeof v !== 'function') data[k] = v;
  }
  return data;
}

export function errorReportText(err: unknown, vm: ComponentPublicInstance | null, info: string): string {
  return [
    'Global error hook',
    'err: ' + describe(err),
    RULE,
    'vm: ' + safeJson(pageData(vm)),
    RULE,
    'info: ' + describe(info),
  ].join('\n\n');
}

export function installErrorHook(app: App): void {
  app.config.errorHandler = (err, vm, info) => {
    console.warn('unhandled page error', err);
    reportError(errorReportText(err, vm, info));
  };
}
