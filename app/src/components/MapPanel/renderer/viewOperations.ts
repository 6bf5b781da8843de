/*
 * Carries out the host's requests on the live map, with all operations closing over one renderer
 * context. Those that touch the map drop a value that is empty or comes before the map exists;
 * nothing is queued for later. Marker and screenshot are linked through the state: drawing a
 * marker stores its coordinates there, and a later screenshot hands them to the captioning.
 */
import { captionedScreenshot } from './screenshot';
import { crossElement } from './marker';
import { isEmpty, refuse } from './layerTools';
import type { RendererContext, RendererOperations } from './types';

/** The page the map serves, the camera, the marker and the screenshot. */
export function viewOperations(ctx: RendererContext): Pick<RendererOperations, 'updatePageType' | 'updateCamera' | 'updateScreenshot' | 'updateDrawMarker'> {
  const { state, callbacks, getMap } = ctx;
  return {
    updatePageType(v) {
      state.mapPageType = typeof v === 'string' ? v : String(v ?? '');
    },

    updateCamera(v) {
      const map = getMap();
      if (!map || isEmpty(v)) return;
      const cam = v as { center?: unknown; zoom?: unknown; bounds?: unknown };
      // A box [west, south, east, north] is fitted into view.
      const box = cam.bounds;
      // A box wins over center and zoom. One that fails this test, such as three numbers or a NaN,
      // falls through to the center.
      if (Array.isArray(box) && box.length === 4 && box.every((n) => typeof n === 'number' && Number.isFinite(n))) {
        map.fitBounds([[box[0], box[1]], [box[2], box[3]]], { padding: 40, maxZoom: 15 });
        return;
      }
      const center = cam.center;
      // Number.isFinite does not convert, so ['102', '25'] is refused too.
      if (!Array.isArray(center) || center.length < 2 || !center.slice(0, 2).every((n) => Number.isFinite(n))) {
        return refuse('camera', 'center is not [longitude, latitude]');
      }
      // Without a usable zoom the key is left out altogether, and flyTo keeps the current zoom.
      const zoom = typeof cam.zoom === 'number' && Number.isFinite(cam.zoom) ? cam.zoom : undefined;
      map.flyTo({ center: [center[0], center[1]], ...(zoom === undefined ? {} : { zoom }) });
    },

    updateScreenshot(v) {
      const map = getMap();
      if (!map || isEmpty(v)) return;
      captionedScreenshot(map.getCanvas(), state.markerCoords, Date.now()).then(
        (url) => callbacks.getScreenshot(url),
        (err) => {
          console.log('screenshot failed', err);
          callbacks.getScreenshot(false);
        },
      );
    },

    updateDrawMarker(v) {
      const map = getMap();
      if (!map || isEmpty(v) || !ctx.markerClass) return;
      const { icon, coords } = v as { icon?: unknown; coords?: unknown };
      if (!Array.isArray(coords) || coords.length < 2 || !coords.slice(0, 2).every((n) => Number.isFinite(n))) {
        return refuse('marker', 'coords is not [longitude, latitude]');
      }
      state.markerCoords = coords as number[];
      const at: [number, number] = [coords[0], coords[1]];
      // An existing marker is only moved; the icon counts solely when the marker is first created.
      if (state.marker) {
        state.marker.setLngLat(at);
        return;
      }
      state.marker = (icon === 'cross' ? new ctx.markerClass({ element: crossElement() }) : new ctx.markerClass())
        .setLngLat(at)
        .addTo(map);
    },
  };
}
