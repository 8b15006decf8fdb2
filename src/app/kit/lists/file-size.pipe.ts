import { Pipe, type PipeTransform } from '@angular/core';
import { readablizeBytes } from '../../core/utils/format.js';

/** A byte count as a readable size, such as "1.50 GB"; "-" when there is no size. */
@Pipe({ name: 'fileSize' })
export class FileSizePipe implements PipeTransform {
  transform(bytes: number | string | null | undefined): string {
    if (bytes === '' || bytes === null || bytes === undefined) return readablizeBytes(undefined);
    return readablizeBytes(Number(bytes));
  }
}
