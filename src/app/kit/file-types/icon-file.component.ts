import { ChangeDetectionStrategy, Component, booleanAttribute, computed, inject, input } from '@angular/core';
import { iconHref } from '../icons/index.js';
import { APPLICATION_KINDS, FileTypeService, isOfKind } from './file-type.service.js';

/** The one application icon that is a picture file of its own rather than a sprite symbol. */
export const CINEMA_4D_PICTURE = 'app/common/assets/icons/Cinema_4D.svg';

type Test = (types: FileTypeService, name: string) => boolean;

/** True when the name is of at least one application kind. */
export function hasSoftwareIcon(name: string): boolean {
  return APPLICATION_KINDS.some((kind) => isOfKind(kind, name));
}

const general =
  (test: Test): Test =>
  (types, name) =>
    test(types, name) && !hasSoftwareIcon(name);

// A name gets the first row it meets, so it never shows two icons side by side: of two lists that share
// an extension, the shorter one's icon shows (ogg audio, int, mng and pns image, tga and dds texture, mat
// max3d). The general kinds video, image, code, compressed, document and texture give way to any application.
const ROWS: ReadonlyArray<[symbol: string, drawnWhen: Test]> = [
  ['Audio_New', (t, n) => t.isAudio(n)],
  ['Pdf_New', (t, n) => t.isPdf(n)],
  // Before image: both texture extensions are image formats too.
  ['Texture', general((t, n) => t.isTexture(n))],
  ['Image_New', general((t, n) => t.isImage(n))],
  ['Code', general((t, n) => t.isCode(n))],
  ['Compressed_New', general((t, n) => t.isCompressed(n))],
  ['Document_New', general((t, n) => t.isDocument(n))],
  ['Rigging', (t, n) => t.isRigging(n)],
  ['Video_New', general((t, n) => t.isVideo(n))],
  // 3D models have no icon of their own; the cube stands for them as it does for max3d scenes.
  ['3d', (t, n) => t.isMax3d(n) || t.is3D(n)],
  ['After_Effect', (t, n) => t.isAfterEffects(n)],
  [CINEMA_4D_PICTURE, (t, n) => t.isCinema4d(n)],
  ['Davinci', (t, n) => t.isDaVinci(n)],
  ['Audition', (t, n) => t.isAudition(n)],
  ['Blender', (t, n) => t.isBlender(n)],
  ['Fusion', (t, n) => t.isFusion360(n)],
  ['Ilustrator', (t, n) => t.isIllustrator(n)],
  ['InDesign', (t, n) => t.isInDesign(n)],
  ['Katana', (t, n) => t.isKatana(n)],
  ['Maya', (t, n) => t.isMaya(n)],
  ['Modo', (t, n) => t.isModo(n)],
  ['Lightroom', (t, n) => t.isLightroom(n)],
  ['Mari', (t, n) => t.isMari(n)],
  ['Nuke', (t, n) => t.isNuke(n)],
  ['Photoshop', (t, n) => t.isPhotoshop(n)],
  ['Premier', (t, n) => t.isPremiere(n)],
  ['Redshift', (t, n) => t.isRedshift(n)],
  ['Unity', (t, n) => t.isUnity(n)],
  ['Zbrush', (t, n) => t.isZBrush(n)],
  ['Unreal', (t, n) => t.isUnreal(n)],
];

/** The icon of a file from its name alone: its application's, else its general kind's, else a generic one. */
@Component({
  selector: 'tavro-icon-file',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (icon() === picture) {
      <img [src]="picture" alt="" [width]="px()" [height]="px()" />
    } @else {
      <svg aria-hidden="true" focusable="false" [attr.width]="px()" [attr.height]="px()">
        <use [attr.href]="href()" />
      </svg>
    }`,
  styles: `
    :host {
      display: inline-flex;
      flex: none;
      line-height: 0;
    }
    svg,
    img {
      display: block;
    }
  `,
})
export class TavroIconFileComponent {
  readonly filename = input.required<string>();
  readonly small = input(false, { transform: booleanAttribute });

  private readonly types = inject(FileTypeService);
  protected readonly picture = CINEMA_4D_PICTURE;
  protected readonly px = computed(() => (this.small() ? 24 : 40));
  /** The sprite symbol or picture drawn for the name. */
  readonly icon = computed(() => {
    const name = this.filename();
    return ROWS.find(([, drawnWhen]) => drawnWhen(this.types, name))?.[0] ?? 'Other_New';
  });
  protected readonly href = computed(() => iconHref(this.icon()));

  hasSoftwareIcon(name: string): boolean {
    return hasSoftwareIcon(name);
  }
}
