export type LayerStatus = '下载中' | '暂停中' | '下载失败' | '解压中' | '解压失败' | '已完成' | '地图包已损坏';

export const LAYER_STATUS = {
  DOWNLOADING: '下载中',
  PAUSED: '暂停中',
  DOWNLOAD_FAILED: '下载失败',
  UNZIPPING: '解压中',
  UNZIP_FAILED: '解压失败',
  DONE: '已完成',
  /** Installed, then found damaged on the device: its tiles are served no more. */
  DAMAGED: '地图包已损坏',
} as const satisfies Record<string, LayerStatus>;

/** The one map type of the packages. */
export const MAP_TYPE = '卫星图';
export const MAP_TYPES = [MAP_TYPE] as const;
export type MapType = (typeof MAP_TYPES)[number];

/** One offline map package as stored under "offline_layer". */
export interface OfflineLayer {
  id: string;
  province: string;
  city?: string;
  /** District name; the stored field is spelt this way. */
  discrict?: string;
  size: number;
  status: LayerStatus;
  downloadTask: string;
  type: MapType;
  progress: number;
  /** Why the last download or install failed, as a message key; absent otherwise. */
  error?: string;
}

export type RegionType = 'province' | 'city' | 'district';

/** A node of the built-in region tree; downloadable nodes carry `size`. */
export interface RegionNode {
  name: string;
  type: RegionType;
  size?: number;
  children?: RegionNode[];
  /** Status marks, "<map type>_status". */
  [mark: `${string}_status`]: string | undefined;
}
