import { reactive } from 'vue';
import { CACHE_KEYS, useCache } from './useCache';

/** A project as the server lists it; the fields pages read are typed where they are used. */
export interface Project {
  id: string | number;
  name?: string;
  [field: string]: unknown;
}

export interface ProjectHolder {
  value: Project | undefined;
}

let holder: ProjectHolder | undefined;

function getCurrentProject(): ProjectHolder {
  // One holder per process, created from the store at first use and shared by reference.
  holder ??= reactive<ProjectHolder>({ value: useCache().getCache<Project>(CACHE_KEYS.CURRENT_PROJECT) ?? undefined });
  return holder;
}

function setCurrentProject(project: Project | undefined): boolean {
  const ok = useCache().setCache(CACHE_KEYS.CURRENT_PROJECT, project ?? null);
  if (ok) getCurrentProject().value = project ?? undefined;
  return ok;
}

export function useProject() {
  return { getCurrentProject, setCurrentProject };
}
