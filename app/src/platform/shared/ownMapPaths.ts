/** Where a team's own map files are kept, one file each, named by the app (never by the user). */
export const OWN_MAP_DIR = '_doc/ownmap';

export const ownMapPath = (name: string): string => `${OWN_MAP_DIR}/${name}`;
