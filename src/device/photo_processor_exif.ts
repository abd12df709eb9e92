// The EXIF reader of the photo processor: the capture-time tags as their stored texts.
import exifr from 'exifr';
import type { ExifReader, ExifTimes } from './photo_processor.ts';

export const readExifTimes: ExifReader = async (head: Uint8Array): Promise<ExifTimes | null> => {
  const tags: unknown = await exifr.parse(head, {
    // exifr names the image's DateTime tag (0x0132) ModifyDate.
    pick: ['DateTimeOriginal', 'ModifyDate'],
    reviveValues: false,
  });
  if (typeof tags !== 'object' || tags === null) return null;
  const record = tags as Record<string, unknown>;
  return {
    dateTimeOriginal: textOf(record.DateTimeOriginal),
    dateTime: textOf(record.ModifyDate),
  };
};

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
