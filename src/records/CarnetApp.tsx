/** Root of the address-book window; it works only through its own bridge `carnetAPI`. */
export function CarnetApp() {
  return <main data-root="carnet" />;
}
