/** Root of the health-report window; it works only through its own bridge `bilanAPI`. */
export function BilanApp() {
  return <main data-root="bilan" />;
}
