/*
 * Wraps a mitt emitter as an event bus with one-shot handlers. A one-shot is registered as a
 * wrapper, kept in a map under the caller's own handler, so `off` can find it before it has fired.
 */
import mitt from 'mitt';
import type { BusHandler, EventBus } from '../types';

export function createBus(): EventBus {
  const emitter = mitt<Record<string, unknown>>();
  const onceWrappers = new Map<BusHandler, BusHandler>();
  return {
    emit: (name, payload) => emitter.emit(name, payload),
    on: (name, handler) => emitter.on(name, handler),
    once(name, handler) {
      const wrapper: BusHandler = (payload) => {
        // Removed before the call, so an emit from inside the handler does not run it again.
        emitter.off(name, wrapper);
        onceWrappers.delete(handler);
        handler(payload);
      };
      onceWrappers.set(handler, wrapper);
      emitter.on(name, wrapper);
    },
    off(name, handler) {
      if (!handler) return emitter.off(name);
      const wrapper = onceWrappers.get(handler);
      if (wrapper) {
        onceWrappers.delete(handler);
        emitter.off(name, wrapper);
      }
      emitter.off(name, handler);
    },
  };
}
