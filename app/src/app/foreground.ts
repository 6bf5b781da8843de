/** Every return to the foreground makes sure the on-device server runs. */
export function onForeground(): void {
  import('@/config/server')
    .then(({ startServer }) => startServer())
    .catch((err) => console.warn('on-device server did not start', err));
}
