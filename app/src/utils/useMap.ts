// Map pictures as PNG data URLs, bundled with the app so the map never waits for a file.
import arrow from '@/static/server_data/mapicon/arrow.png?inline';
import onlinePeople from '@/static/server_data/mapicon/online-people.png?inline';
import trackPoint from '@/static/server_data/mapicon/track-point.png?inline';

export interface MapPicture {
  /** Image name inside the map. */
  name: string;
  url: string;
}

export const base64ImageCollection = {
  /** 48×48, drawn rotated by -90 degrees along lines. */
  arrow,
  /** 64×64 project member symbol. */
  online_people: onlinePeople,
  /** 128×128 track point symbol. */
  track_point: trackPoint,
} as const;

export const MAP_PICTURES = {
  arrow: { name: 'arrow', url: base64ImageCollection.arrow },
  onlinePeople: { name: 'online-people', url: base64ImageCollection.online_people },
  trackPoint: { name: 'render-track-point', url: base64ImageCollection.track_point },
} satisfies Record<string, MapPicture>;
