/*
 * Backs a gallery section that shows tag and chip fields. The fields' lists are plain arrays held
 * here, and the callbacks judge a typed text: true accepts it, a string refuses it with a message,
 * and false refuses it without one. Entries given to `note` land in a signal, so the OnPush view
 * redraws.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { ChipComponent, InputChipsComponent } from '../../kit/chips/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { InputTagsComponent, TagComponent, type ValidateCallback } from '../../kit/tags/index.js';

const ADDRESS = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The gallery's tags and chips, with the lists their fields edit. */
@Component({
  selector: 'app-gallery-tags',
  imports: [ChipComponent, IconComponent, InputChipsComponent, InputTagsComponent, TagComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './gallery-tags.component.html',
  styleUrl: './gallery-section.css',
  styles: `
    .list {
      margin: 0;
      color: var(--text-secondary);
      font: var(--font-small);
      overflow-wrap: anywhere;
    }
    .columns.two {
      grid-template-columns: repeat(2, minmax(0, 1fr));
    }
    .list strong {
      color: var(--text-primary);
      font-weight: 500;
    }
  `,
})
export class GalleryTagsComponent {
  protected readonly include = ['/Volumes/Media/Dailies', '/Volumes/Media/Audio'];
  protected readonly exclude = ['*.tmp'];
  protected readonly addresses = ['ana@example.com'];
  protected readonly extensions = ['mov', 'mxf'];
  protected readonly invites = ['lee@example.com'];
  protected readonly reviewers: string[] = [];
  protected readonly log = signal<string[]>([]);

  protected readonly acceptAll: ValidateCallback = () => true;

  protected readonly checkAddress: ValidateCallback = (text, list) => {
    if (!ADDRESS.test(text)) return 'Invalid address';
    if (list.includes(text)) return 'Duplicate address';
    return true;
  };

  protected readonly checkExtension: ValidateCallback = (text, list) => {
    // The leading dot is optional and not counted among the eight characters, so both mov and .mov
    // pass.
    if (!/^\.?[a-z0-9]{1,8}$/i.test(text)) return false;
    if (list.includes(text)) return 'Duplicate extension';
    return true;
  };

  protected readonly checkInvite: ValidateCallback = (text) => ADDRESS.test(text) || 'Invalid email';

  protected note(entry: string): void {
    // Keeps the last three entries: a, b, c followed by d leaves b, c, d.
    this.log.update((l) => [...l, entry].slice(-3));
  }

  protected shown(list: string[]): string {
    // Quoting each text tells a comma or blank inside a tag from the separators.
    return list.length ? list.map((t) => JSON.stringify(t)).join(', ') : 'empty';
  }
}
