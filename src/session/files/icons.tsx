// The small pictures of the panel's entries.
import { File, Folder } from 'lucide-react';

export function FolderIcon() {
  return <Folder size={14} aria-hidden="true" />;
}

export function FileIcon() {
  return <File size={14} aria-hidden="true" />;
}
