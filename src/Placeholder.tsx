/** Root of a secondary window whose screens are not part of this build yet. */
export function Placeholder({ name }: { name: string }) {
  return <main data-root={name} />;
}
