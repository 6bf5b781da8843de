// A page with the browser's photo picker, private files and the EXIF reader, nothing else.
import { installPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import { createOpfsFs } from '@/platform/web/fs';
import { createWebCamera } from '@/platform/web/camera';
import { chooseFile, type ChooseFileOptions } from '@/components/upload/utils';

const fs = createOpfsFs();
installPlatform({ ...createMemoryPlatform(), fs, camera: createWebCamera(() => fs) });

Object.assign(window, {
  pick: (options: ChooseFileOptions) => chooseFile(options).catch((err: unknown) => ({ error: String(err) })),
  storedSize: async (path: string) => (await fs.readBytes(path)).length,
});
