import DOMPurify from 'dompurify';
import { API } from '@/config/endpoints';
import { http } from '@/utils/request';
import { formatTime } from '@/utils/util';
import { readPage, type PageResult } from '@/utils/usePager';

export const ARTICLE_PAGE_SIZE = 20;

export interface Article {
  id: string | number;
  title?: string;
  createTime?: string;
  content?: string;
}

const hasId = (r: Record<string, unknown>) => typeof r.id === 'string' || typeof r.id === 'number';

/** One page of announcements; undefined when the server refused. */
export async function fetchArticles(current: number): Promise<PageResult<Article> | undefined> {
  const reply = await http.get<unknown>(API.articlePage, { params: { current, pageSize: ARTICLE_PAGE_SIZE } });
  return reply.success ? readPage<Article>(reply.data, hasId) : undefined;
}

/** One announcement, or undefined when the server refused or sent something else. */
export async function fetchArticle(id: string): Promise<Article | undefined> {
  const reply = await http.get<unknown>(API.article(id));
  const data = reply.data as Record<string, unknown> | null;
  if (!reply.success || typeof data !== 'object' || data === null || !hasId(data)) return undefined;
  return data as unknown as Article;
}

/** Publication time as the list shows it (no seconds) or the detail (with seconds); empty when unreadable. */
export function publishedAt(value: unknown, withSeconds: boolean): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  const text = formatTime(value.replace(' ', 'T'), withSeconds ? 'YYYY-MM-DD HH:mm:ss' : 'YYYY-MM-DD HH:mm');
  return text === 'Invalid Date' ? value : text;
}

// Formatting and structure only: no scripts, frames, forms, styles or event handlers.
const ALLOWED_TAGS = [
  'p', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'span', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'hr', 'a', 'img', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'sub', 'sup',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan'];

/** The announcement body as HTML that is safe to render. */
export function sanitizeArticle(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|#)/i,
  });
}
