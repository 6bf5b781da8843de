/*
 * Turns checked GeoJSON into MapLibre sources and layers, one operation for each kind of data. An
 * operation returns early without a map or a value and refuses malformed data before it touches
 * the map. Whether the source exists then decides: the first call creates source, layers and tap
 * handlers, later calls only send new data. The current track also keeps its drawn pieces in
 * state.trackDrawn, so that an update can send just the difference. Records end up above track
 * points, and both above the route, whichever arrives first.
 */
import type { FeatureCollection } from 'geojson';
import turfBbox from '@turf/bbox';
import { MAP_PICTURES } from '@/utils/useMap';
import { featureCollectionProblem, geoJsonProblem } from './geojson';
import { piecesDiff, trackPieces } from './liveTrack';
import { addTrackArrowPattern, loadMapImage, registerRecordIcons } from './images';
import { geojsonSource, isEmpty, onTap, refuse } from './layerTools';
import * as S from './styles';
import type { RendererContext, RendererOperations } from './types';

/** Records, members, track points, the current track and routes: GeoJSON the pages send. */
export function featureLayers(ctx: RendererContext): Pick<RendererOperations, 'updateRenderTrackPoint' | 'updateShowRecordList' | 'updateOnlinePeople' | 'updateCurrentTrack' | 'updateRenderRoute'> {
  const { state, callbacks, getMap } = ctx;
  return {
    updateRenderTrackPoint(v) {
      const map = getMap();
      if (!map || isEmpty(v)) return;
      const problem = featureCollectionProblem(v);
      if (problem) return refuse('track points', problem);
      const data = v as FeatureCollection;
      const source = geojsonSource(map, 'render-track-point');
      // Replaces the whole collection; the layer and its tap handler stay, so binding again would
      // make one tap call the callback twice.
      if (source) return void source.setData(data);
      map.addSource('render-track-point', { type: 'geojson', data });
      map.addLayer(
        {
          id: 'render-track-point',
          type: 'symbol',
          source: 'render-track-point',
          layout: { 'icon-image': 'render-track-point', 'icon-size': 0.2, 'icon-anchor': 'bottom' },
        },
        map.getLayer('show-record') ? 'show-record' : undefined,
      );
      onTap(map, 'render-track-point', callbacks.trackPointClick);
      // Not awaited: the layer stands at once, and its symbols appear when the image they name has
      // been added.
      void loadMapImage(map, [MAP_PICTURES.trackPoint]);
    },

    updateShowRecordList(v) {
      const map = getMap();
      if (!map || isEmpty(v)) return;
      const problem = featureCollectionProblem(v);
      if (problem) return refuse('records', problem);
      const data = v as FeatureCollection;
      // Runs on each call, not just the first, because every record names its own icon: a record
      // new in this list needs its image even though the layer exists.
      registerRecordIcons(map, data.features);
      const source = geojsonSource(map, 'show-record');
      if (source) return void source.setData(data);
      map.addSource('show-record', { type: 'geojson', data });
      // The icon name is the property 'id' as text, since image names are strings: a record with
      // id 42 looks for the image '42'.
      map.addLayer({
        id: 'show-record',
        type: 'symbol',
        source: 'show-record',
        layout: { 'icon-image': ['to-string', ['get', 'id']], 'icon-size': 0.6, 'icon-anchor': 'bottom' },
      });
      onTap(map, 'show-record', callbacks.indexRecordClick);
    },

    updateOnlinePeople(v) {
      const map = getMap();
      if (!map || isEmpty(v)) return;
      const problem = featureCollectionProblem(v);
      if (problem) return refuse('members', problem);
      const data = v as FeatureCollection;
      const source = geojsonSource(map, 'online-people');
      // The new list stands for all members, so someone missing from it disappears from the map.
      if (source) return void source.setData(data);
      map.addSource('online-people', { type: 'geojson', data });
      map.addLayer({ id: 'online-people', type: 'symbol', source: 'online-people', ...S.onlinePeopleStyle });
      onTap(map, 'online-people', callbacks.indexPeopleClick);
      void loadMapImage(map, [MAP_PICTURES.onlinePeople]);
    },

    updateCurrentTrack(v) {
      const map = getMap();
      if (!map || isEmpty(v)) return;
      const problem = geoJsonProblem(v);
      if (problem) return refuse('current track', problem);
      const source = geojsonSource(map, 'current-track');
      // Remembered pieces count only for the very source object they were sent to. After the
      // source was created anew they say nothing about what it holds, and the full data is sent
      // instead.
      const drawn = source && state.trackDrawn?.source === source ? state.trackDrawn.pieces : undefined;
      const pieces = trackPieces(v as FeatureCollection, drawn);
      const data: FeatureCollection = { type: 'FeatureCollection', features: pieces };
      if (source) {
        // updateData changes only the pieces named in the diff, matched by id. Without remembered
        // pieces, or when piecesDiff gives no diff, setData sends everything.
        const diff = drawn && piecesDiff(drawn, pieces);
        if (diff) void source.updateData(diff);
        else void source.setData(data);
        // Must follow each send: the next diff is taken against these pieces, and an outdated
        // table would leave changes out.
        state.trackDrawn = { source, pieces: new Map(pieces.map((p) => [p.id, p])) };
        return;
      }
      map.addSource('current-track', { type: 'geojson', data });
      // The source is read back because the next call compares it by identity.
      state.trackDrawn = { source: geojsonSource(map, 'current-track')!, pieces: new Map(pieces.map((p) => [p.id, p])) };
      // The direction as a pattern of the line itself: arrows placed as symbols cost every new
      // point a placement pass on the main thread.
      addTrackArrowPattern(map);
      map.addLayer({ id: 'current-track', type: 'line', source: 'current-track', ...S.recordingTrackLine });
    },

    updateRenderRoute(v) {
      const map = getMap();
      if (!map || isEmpty(v)) return;
      // Looser than the check for records: a lone Feature or a bare geometry is accepted too.
      const problem = geoJsonProblem(v);
      if (problem) return refuse('route', problem);
      const data = v as FeatureCollection;
      const box = turfBbox(data);
      // A route without coordinates has an infinite box, which the camera cannot frame; the view
      // then stays, but the data is still drawn. With a finite box the view moves on every update,
      // not only the first.
      if (box.slice(0, 4).every((n) => Number.isFinite(n))) {
        map.fitBounds([box[0], box[1], box[2], box[3]], { padding: 80 });
      }
      const source = geojsonSource(map, 'route-layer');
      if (source) return void source.setData(data);
      // Track points lie below records, so they are tried first: going under the lower of the two
      // puts the route under both.
      const before = map.getLayer('render-track-point')
        ? 'render-track-point'
        : map.getLayer('show-record')
          ? 'show-record'
          : undefined;
      map.addSource('route-layer', { type: 'geojson', data });
      // Areas under lines under places: a KML may hold all three.
      map.addLayer({ id: 'route-layer-fill', type: 'fill', source: 'route-layer', ...S.routeFill }, before);
      // All five layers are inserted before the same layer, so the order of these calls is the
      // stacking order, the last on top.
      map.addLayer({ id: 'route-layer', type: 'line', source: 'route-layer', ...S.trackLine }, before);
      map.addLayer({ id: 'route-layer-arrow', type: 'symbol', source: 'route-layer', layout: S.lineArrows }, before);
      map.addLayer({ id: 'route-layer-point', type: 'circle', source: 'route-layer', ...S.routePoint }, before);
      map.addLayer({ id: 'route-layer-label', type: 'symbol', source: 'route-layer', ...S.routePointLabel }, before);
      void loadMapImage(map, [MAP_PICTURES.arrow]);
    },
  };
}
