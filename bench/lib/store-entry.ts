import { loadWebKv } from '@/platform/web/kv';
import { deepFreeze } from '@/platform/shared/freeze';

Object.assign(window as unknown as Record<string, unknown>, { loadWebKv, deepFreeze });
