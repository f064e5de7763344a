import { useRef, useState } from 'react';
import type { DragEvent, ReactNode } from 'react';
import { FileUp } from 'lucide-react';
import { droppedItems } from '../models/dropped_items.js';
import type { DroppedFile } from '../models/dropped_items.js';
import './desktop_drop_region.css';

/** Whether a drag carries files (not text or a link from another page). */
function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

/**
 * Takes files and folders dragged onto the page from the desktop. While a drag
 * with files is over it, a hint covers the page; on drop, `onFiles` gets the
 * files, a folder's with their paths under it.
 */
export function DesktopDropRegion({
  onFiles,
  children,
}: {
  onFiles: (files: DroppedFile[]) => void;
  children: ReactNode;
}) {
  const [over, setOver] = useState(false);
  // Enter and leave fire for every child the pointer crosses; count them.
  const depth = useRef(0);

  const onDragEnter = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    depth.current += 1;
    setOver(true);
  };
  const onDragOver = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
  };
  const onDragLeave = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    depth.current = Math.max(0, depth.current - 1);
    if (depth.current === 0) setOver(false);
  };
  const onDrop = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    depth.current = 0;
    setOver(false);
    void droppedItems(event.dataTransfer).then((files) => {
      if (files.length > 0) onFiles(files);
    });
  };

  return (
    <div
      className="zz-drop-region"
      onDragEnter={onDragEnter}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      {children}
      {over && (
        <div className="zz-drop-hint" aria-hidden="true">
          <div className="zz-drop-hint-box">
            <FileUp />
            <span className="zz-text-heading">Drop files to send them</span>
          </div>
        </div>
      )}
    </div>
  );
}
