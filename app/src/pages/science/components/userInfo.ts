// The member card's data: the server's details, checked before they reach the screen.
import { baseUrl, joinUrl } from '@/config/api';
import { API } from '@/config/endpoints';
import { http } from '@/utils/request';

export interface MemberCard {
  avatar: string;
  realName: string;
  corpName: string;
  mobileNum: string;
  /** A dialable "tel:" address, or empty when the number is not one. */
  tel: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

function avatarAddress(avatar: string): string {
  if (avatar === '') return '';
  const url = joinUrl(baseUrl, avatar);
  return /^https?:\/\//i.test(url) ? url : '';
}

/** The card of a member, or undefined when it cannot be had (logged only). */
export async function loadMember(userId: string): Promise<MemberCard | undefined> {
  if (userId === '') return undefined;
  try {
    const reply = await http.get<unknown>(API.userDetail(userId));
    const d = reply.data;
    if (!reply.success || typeof d !== 'object' || d === null) throw new Error(reply.message || 'no data');
    const data = d as Record<string, unknown>;
    const mobileNum = str(data.mobileNum);
    return {
      avatar: avatarAddress(str(data.avatar)),
      realName: str(data.realName),
      corpName: str(data.corpName),
      mobileNum,
      tel: /^\+?[0-9][0-9 -]{2,19}$/.test(mobileNum) ? 'tel:' + mobileNum.replace(/[ -]/g, '') : '',
    };
  } catch (err) {
    console.log('获取人员信息失败', userId, err);
    return undefined;
  }
}
