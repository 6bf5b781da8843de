export { installPlatform } from '@/platform';
export { createMemoryPlatform } from '@/platform/memory';
export { readExif, exifGps, EXIF_HEAD_BYTES } from '@/components/upload/utils';
