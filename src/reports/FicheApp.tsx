/** Root of the reinstall-sheet window; it works only through its own bridge `ficheAPI`. */
export function FicheApp() {
  return <main data-root="fiche" />;
}
