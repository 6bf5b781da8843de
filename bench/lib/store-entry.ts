import { loadWebKv } from '@/platform/web/kv';

(window as unknown as { loadWebKv: typeof loadWebKv }).loadWebKv = loadWebKv;
