import { Bot, File, FileArchive, FileText, Film, Image, Music } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import type { FileGlyph } from '../models/file_categories.js';

const GLYPH_ICONS: Readonly<Record<FileGlyph, LucideIcon>> = {
  picture: Image,
  film: Film,
  musicNote: Music,
  pageWithLines: FileText,
  zippedFolder: FileArchive,
  androidRobot: Bot,
  file: File,
};

/** The artwork of a file's glyph (picture, film, note, document, zip, robot, generic file). */
export function FileGlyphIcon({ glyph, size = 20 }: { glyph: FileGlyph; size?: number }) {
  const Icon = GLYPH_ICONS[glyph];
  return <Icon aria-hidden="true" size={size} data-glyph={glyph} />;
}
