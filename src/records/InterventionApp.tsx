/** Root of the intervention window; it works only through its own bridge `interventionAPI`. */
export function InterventionApp() {
  return <main data-root="intervention" />;
}
