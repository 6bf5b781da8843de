/*
 * Turns the server's project detail reply into a typed ProjectDetail and holds helpers shared by
 * the project hooks. fetchDetail asks for one project and passes the data to readDetail, which
 * coerces it field by field, so pages get strings and arrays even where the reply had gaps.
 * canManage then judges that result for a user id, usually from currentUserId, and errorText turns
 * a caught error into text for a toast. No state is kept here.
 */
import { API } from '@/config/endpoints';
import { RequestError, http } from '@/utils/request';
import { getGlobeUser } from '@/utils/util';
import type { Project } from '@/pages/science/hooks/useSelectProject';
import { serverReason } from '@/locale/serverMessages';

export type { Project };

export interface Member {
  userId: string;
  userRealName: string;
  userMobileNum: string;
  isCaptain: boolean;
  cropName: string;
}

export interface SubProject {
  id: string;
  proName: string;
  responsibleUserName: string;
}

export interface ProjectDetail {
  id: string;
  proName: string;
  pid: string;
  pname: string;
  proType: string;
  proTypeName: string;
  responsibleUser: string;
  responsibleUserName: string;
  cropName: string;
  gridTypeName: string;
  proCollectTypeName: string;
  remarks: string;
  attributes: string[];
  userList: Member[];
  subProjectList: SubProject[];
  /** The reply as received, for the sub-project form that copies it. */
  raw: Record<string, unknown>;
}

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Numbers become strings, so an id sent as 42 and one sent as '42' compare equal later. Null,
 * booleans, objects and NaN give ''.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/**
 * Entries that are not objects are dropped, so the mappers in readDetail can read fields without
 * meeting null.
 */
const objects = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isObject) : []);

/** The detail reply, read field by field; undefined when it is not a project. */
export function readDetail(data: unknown): ProjectDetail | undefined {
  // An id of 0 still counts, because text gives '0'; a missing or null id means no project.
  if (!isObject(data) || text(data.id) === '') return undefined;
  return {
    id: text(data.id),
    proName: text(data.proName),
    pid: text(data.pid),
    pname: text(data.pname),
    proType: text(data.proType),
    proTypeName: text(data.proTypeName),
    responsibleUser: text(data.responsibleUser),
    responsibleUserName: text(data.responsibleUserName),
    cropName: text(data.cropName),
    gridTypeName: text(data.gridTypeName),
    proCollectTypeName: text(data.proCollectTypeName),
    remarks: text(data.remarks),
    attributes: objects(data.projectAttributeList).map((a) => text(a.name)),
    userList: objects(data.userList)
      .filter((m) => text(m.userId) !== '')
      .map((m) => ({
        userId: text(m.userId),
        userRealName: text(m.userRealName),
        userMobileNum: text(m.userMobileNum),
        isCaptain: m.isCaptain === 1 || m.isCaptain === '1' || m.isCaptain === true,
        cropName: text(m.cropName),
      })),
    subProjectList: objects(data.subProjectList)
      .filter((s) => text(s.id) !== '')
      .map((s) => ({ id: text(s.id), proName: text(s.proName), responsibleUserName: text(s.responsibleUserName) })),
    raw: data,
  };
}

export async function fetchDetail(id: string): Promise<ProjectDetail | undefined> {
  // Only a refusal becomes undefined; an error thrown by the request reaches the caller, which
  // must catch it.
  const reply = await http.get<unknown>(API.project, { params: { id } });
  return reply.success ? readDetail(reply.data) : undefined;
}

/** The server's reason when a refusal came with an error status, else the error's own text. */
export function errorText(err: unknown): string {
  if (err instanceof RequestError && isObject(err.data) && typeof err.data.message === 'string' && err.data.message) return serverReason(err.data.message);
  return err instanceof Error ? err.message : String(err);
}

export const currentUserId = (): string => text(getGlobeUser().id);

/** In charge, or a member whose captain flag is set. */
export function canManage(detail: ProjectDetail | undefined, userId: string): boolean {
  // responsibleUser is '' when the reply lacks it, so without this test a user with no id would
  // match it and be allowed to manage.
  if (!detail || userId === '') return false;
  return detail.responsibleUser === userId || detail.userList.some((m) => m.userId === userId && m.isCaptain);
}
