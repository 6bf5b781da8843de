/**
 * Gives TypeScript the shape of the kalmanjs package's default export; emits no code.
 */
declare module 'kalmanjs' {
  export default class KalmanFilter {
    constructor(options?: { R?: number; Q?: number; A?: number; B?: number; C?: number });
    filter(z: number, u?: number): number;
    predict(u?: number): number;
    lastMeasurement(): number;
  }
}
