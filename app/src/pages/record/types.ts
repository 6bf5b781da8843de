import type { Feature, FeatureCollection, MultiPolygon, Polygon } from 'geojson';

/** Stored list of record keys, newest first. */
export const RECORD_KEYS = 'RECORD_KEYS';
/** Every record key is this prefix followed by a version-4 UUID. */
export const RECORD_KEY_PREFIX = 'uuid';

export type Id = string | number;

/** A field photo as the picker makes it; the upload adds the server's resource `id`. */
export interface PhotoItem {
  url: string;
  thumb?: string;
  type: 'image';
  size?: number;
  _isLocal?: boolean;
  lon?: number;
  lat?: number;
  altitude?: number | string;
  status?: string;
  message?: string;
  id?: Id;
  /** The id came from sending the photo for identification, not from the record's own upload. */
  sentForIdentification?: boolean;
  [field: string]: unknown;
}

export interface VideoItem {
  url: string;
  thumb?: string;
  type: 'video';
  size?: number;
  status?: string;
  message?: string;
  id?: Id;
  [field: string]: unknown;
}

export type FileItem = PhotoItem | VideoItem;

export interface PicId {
  id: Id;
  lon?: number;
  lat?: number;
  altitude?: number | string;
}

export interface ExtendAttr {
  attName: string;
  attId: string;
  attValue: string;
}

/** An observation record as kept on the device and sent to the server. */
export interface RecordData {
  uuid?: string;
  id?: Id;
  projectId?: Id;
  trajectoryId?: Id;
  trackData?: Record<string, unknown>;
  creatureName?: string;
  creatureNameLatin?: string;
  plantBaseFo?: Record<string, unknown>;
  collectionPrefix?: string;
  collectionNum?: number | string;
  isAddSpecimenNum?: boolean;
  specimenPrefix?: string;
  specimenNum?: number | string;
  collectTime?: string;
  collectTimeOrigin?: number;
  collector?: string;
  grid?: string;
  lng?: number | string;
  lat?: number | string;
  alt?: number | string;
  adName?: string;
  adDetail?: string;
  remark?: string;
  extendList?: ExtendAttr[];
  isIdentify?: boolean;
  isPublic?: null | 10;
  cover?: string;
  icon?: string;
  createTime?: string;
  fileListImg?: PhotoItem[];
  fileListVideo?: VideoItem[];
  picIdList?: PicId[];
  videoIdList?: Id[];
  /** 0/false: not uploaded; 1: uploaded by this device; true: the server already had it. */
  upload?: number | boolean;
  /** Only in merged lists: 0 from the device, 1 from the server. Never stored. */
  online?: 0 | 1;
  name?: string;
  [field: string]: unknown;
}

export interface RecordFilter {
  projectId?: Id;
  trajectoryId?: Id;
}

/** Stop callback of a synchronisation: given the index of the next record, whether to go on. */
export type UploadStop = (index: number) => boolean | Promise<boolean>;

export type GridCell = Feature<Polygon | MultiPolygon, { code?: string; [field: string]: unknown } | null>;
export type GridCollection = FeatureCollection<Polygon | MultiPolygon, GridCell['properties']>;

export interface RecordFeatureProps {
  id: Id;
  name?: string;
  trajectoryId?: Id;
  projectId?: Id;
  grid?: string;
  icon: string;
  online?: 0 | 1;
}

/** The record list's filter of the device tab. */
export interface LocalFilter {
  collectionId: string;
  grid: string;
  startTime: string;
  endTime: string;
  hasSpecimen: boolean;
  specimenId: string;
}

export interface ServerFilter extends LocalFilter {
  searchStr: string;
  genusC: string;
  familyC: string;
}

/** A record while the list shows it: a copy of the stored one, with the page's flags. */
export interface ListRecord extends RecordData {
  choosed?: boolean;
  /** Server records: the pictures' addresses, as delivered. */
  picList?: Array<{ requestUrl?: string; [field: string]: unknown }>;
}

export type LoadStatus = 'loadmore' | 'loading' | 'nomore';

/** The record list page's state; the batches act on it too. */
export interface RecordListState {
  online: 0 | 1;
  loading: boolean;
  /** Why the first server page failed, shown instead of the list until a retry; '' when it did not. */
  failed: string;
  status: LoadStatus;
  list: ListRecord[];
  current: number;
  filterList: ListRecord[];
  isChooseActive: boolean;
  isChooseAll: boolean;
  filter: ServerFilter;
  filterLocal: LocalFilter;
  loadingBath: boolean;
  loadingBathText: string;
  loadingBatchCancel: boolean;
}
