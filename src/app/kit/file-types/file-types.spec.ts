/*
 * Checks name classification, the file icon and the older tile against hand-written tables.
 * KIND_TABLE restates the order and size of the extension lists, so a change to a list or to its
 * place in FILE_KINDS must be repeated here. The classification tests call one plain service
 * instance, while the two components are rendered inside small host components whose signals feed
 * their inputs. Values set before the first change detection are creation values and values set
 * afterwards are updates, a difference the tile tests depend on.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TooltipHarness } from '../tooltips/testing.js';
import { FileIconHarness, PurloFileIconHarness } from './testing.js';
import {
  APPLICATION_KINDS,
  FILE_KINDS,
  FileTypeService,
  PurloFileIconComponent,
  TavroIconFileComponent,
  getFileExtension,
  hasSoftwareIcon,
  type FileKind,
} from './index.js';

/**
 * The service injects nothing and keeps no changing state, so it can be built without TestBed and
 * shared by all the tests.
 */
const types = new FileTypeService();

// Kind, per-kind test, and how many entries its list holds.
const KIND_TABLE: Array<[FileKind, keyof FileTypeService, number]> = [
  ['video', 'isVideo', 472],
  ['audio', 'isAudio', 4],
  ['image', 'isImage', 99],
  ['document', 'isDocument', 10],
  ['3d', 'is3D', 13],
  ['texture', 'isTexture', 2],
  ['rigging', 'isRigging', 2],
  ['plaintext', 'isPlainText', 3],
  ['code', 'isCode', 7],
  ['compressed', 'isCompressed', 2],
  ['pdf', 'isPdf', 1],
  ['davinci', 'isDaVinci', 2],
  ['unity', 'isUnity', 10],
  ['unreal', 'isUnreal', 2],
  ['blender', 'isBlender', 2],
  ['max3d', 'isMax3d', 3],
  ['fusion360', 'isFusion360', 2],
  ['maya', 'isMaya', 3],
  ['mari', 'isMari', 1],
  ['katana', 'isKatana', 1],
  ['modo', 'isModo', 1],
  ['nuke', 'isNuke', 3],
  ['lightroom', 'isLightroom', 2],
  ['photoshop', 'isPhotoshop', 5],
  ['illustrator', 'isIllustrator', 2],
  ['indesign', 'isInDesign', 3],
  ['audition', 'isAudition', 2],
  ['premiere', 'isPremiere', 3],
  ['aftereffects', 'isAfterEffects', 3],
  ['cinema4d', 'isCinema4d', 4],
  ['zbrush', 'isZBrush', 2],
  ['redshift', 'isRedshift', 4],
];

/**
 * The cast is needed because keyof FileTypeService also covers getFileType and getFileExtension,
 * which do not return booleans. The per-kind tests are arrow functions in fields, so they can be
 * called detached from the instance.
 */
const test = (method: keyof FileTypeService) => types[method] as (name: string) => boolean;
/**
 * Lists the kinds a name passes in table order, so song.ogg gives video and then audio.
 */
const passed = (name: string) => KIND_TABLE.filter(([, method]) => test(method)(name)).map(([kind]) => kind);

describe('file-type classification', () => {
  it('holds the 32 kinds in order of precedence, each list of its own size without repeats', () => {
    // Counts distinct entries here and raw entries in the next check. Both must equal the same
    // number, so a repeated entry fails: it raises the raw length but not the size of the set.
    // Comparing whole arrays also fixes the order of the kinds.
    expect(FILE_KINDS.map(([kind, list]) => [kind, new Set(list).size])).toEqual(
      KIND_TABLE.map(([kind, , size]) => [kind, size]),
    );
    expect(FILE_KINDS.map(([, list]) => list.length)).toEqual(KIND_TABLE.map(([, , size]) => size));
    // The first eleven rows, video to pdf, are the general kinds; davinci at index 11 opens the
    // application kinds.
    expect(APPLICATION_KINDS).toEqual(KIND_TABLE.slice(11).map(([kind]) => kind));
  });

  it('shares exactly fourteen extensions between two lists, and no extension among three', () => {
    // Maps each lower-cased extension to the kinds that list it. Walking FILE_KINDS in order puts
    // the kind getFileType would answer first, so mat yields unity and then max3d.
    const owners = new Map<string, FileKind[]>();
    for (const [kind, list] of FILE_KINDS)
      for (const entry of list)
        owners.set(entry.toLowerCase(), [...(owners.get(entry.toLowerCase()) ?? []), kind]);
    const shared = [...owners].filter(([, kinds]) => kinds.length > 1).sort(([a], [b]) => a.localeCompare(b));
    // The comparison is exact: a new overlap adds a key, and an extension in a third list
    // lengthens its array, so either one fails.
    expect(Object.fromEntries(shared)).toEqual({
      aepx: ['video', 'aftereffects'],
      anim: ['video', 'unity'],
      dds: ['image', 'texture'],
      int: ['video', 'image'],
      mat: ['unity', 'max3d'],
      mng: ['video', 'image'],
      ogg: ['video', 'audio'],
      pns: ['video', 'image'],
      prproj: ['video', 'premiere'],
      prtl: ['video', 'premiere'],
      psb: ['video', 'photoshop'],
      stl: ['video', '3d'],
      tga: ['image', 'texture'],
      xml: ['video', 'plaintext'],
    });
  });

  it('lets every entry of every list pass its own kind test, whatever its case', () => {
    for (const [kind, method] of KIND_TABLE) {
      // The lookup cannot miss, because KIND_TABLE is typed with FileKind, which is itself derived
      // from FILE_KINDS.
      const list = FILE_KINDS.find(([k]) => k === kind)![1];
      for (const entry of list) {
        expect(test(method)(`f.${entry}`), `${entry} as ${kind}`).toBe(true);
        // Upper-casing the whole name shows that both sides are folded: F.PHYSICSMATERIAL has to
        // match the entry physicsMaterial.
        expect(test(method)(`F.${entry.toUpperCase()}`), `${entry} as ${kind}`).toBe(true);
      }
    }
  });

  // Only the piece after the last dot counts, so archive.tar.gz gives gz. Without a dot the whole
  // name is that piece, which is why README gives readme; after a final dot the piece is empty and
  // becomes undefined.
  it.each([
    ['Clip.MOV', 'mov'],
    ['archive.tar.gz', 'gz'],
    ['README', 'readme'],
    ['mov', 'mov'],
    ['.env', 'env'],
    ['photo.', undefined],
    ['', undefined],
    ['a..b', 'b'],
  ])('the extension of %j is %j', (name, ext) => {
    expect(getFileExtension(name)).toBe(ext);
    expect(types.getFileExtension(name)).toBe(ext);
  });

  // The third column holds every kind the name passes and the second the first of them, or "other"
  // when there are none. A bare mov counts as its own extension and so is a video.
  it.each([
    ['Clip.MOV', 'video', ['video']],
    ['Photo.JPG', 'image', ['image']],
    ['archive.tar.gz', 'other', []],
    ['bundle.zip', 'compressed', ['compressed']],
    ['mov', 'video', ['video']],
    ['README', 'other', []],
    ['photo.', 'other', []],
    ['', 'other', []],
    ['song.ogg', 'video', ['video', 'audio']],
    ['skin.tga', 'image', ['image', 'texture']],
    ['scene.mat', 'unity', ['unity', 'max3d']],
    ['walk.anim', 'video', ['video', 'unity']],
    ['cloth.physicsMaterial', 'unity', ['unity']],
    ['CLOTH.PHYSICSMATERIAL', 'unity', ['unity']],
    ['joint.physicMaterial2D', 'unity', ['unity']],
    ['layout.xml', 'video', ['video', 'plaintext']],
    ['notes.txt', 'plaintext', ['plaintext']],
    ['model.stl', 'video', ['video', '3d']],
    ['model.fbx', '3d', ['3d']],
    ['poster.psb', 'video', ['video', 'photoshop']],
    ['comp.aepx', 'video', ['video', 'aftereffects']],
    ['grade.drp', 'davinci', ['davinci']],
    ['shot.nk', 'nuke', ['nuke']],
    ['mesh.rsproxy', 'redshift', ['redshift']],
    ['report.pdf', 'pdf', ['pdf']],
  ])('%j is %s, passing the tests of %j', (name, kind, kinds) => {
    expect(types.getFileType(name)).toBe(kind);
    expect(passed(name)).toEqual(kinds);
  });

  it('answers "other" with every test false when given no name at all', () => {
    expect(types.getFileType(undefined)).toBe('other');
    // The per-kind tests are typed for strings only, hence the cast; at run time undefined is
    // treated as an empty name, which has no extension and so belongs to no kind.
    expect(passed(undefined as unknown as string)).toEqual([]);
  });
});

/**
 * Tracking by index keeps the icon element in place when the name at that position changes, so a
 * harness made earlier still points at the live element.
 */
@Component({
  imports: [TavroIconFileComponent],
  template: `@for (name of names(); track $index) {
    <tavro-icon-file [filename]="name" [small]="small()" />
  }`,
})
class IconsHost {
  readonly names = signal<string[]>([]);
  readonly small = signal(false);
}

/**
 * The signals are set before the first change detection, so each icon is created with its final
 * name and size. The harnesses come back in the order of the names.
 */
function icons(names: string[], small = false): FileIconHarness[] {
  const fixture = TestBed.createComponent(IconsHost);
  fixture.componentInstance.names.set(names);
  fixture.componentInstance.small.set(small);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  return [...root.querySelectorAll<HTMLElement>('tavro-icon-file')].map((e) => new FileIconHarness(e));
}

describe('file-type icon', () => {
  // Several rows depend on the order of the icon rows and on general kinds giving way. cut.prproj
  // is both video and premiere: the video row refuses it because an application kind matches, and
  // the search goes on to Premier. page.xml matches no application, so the video row takes it.
  it.each([
    ['clip.mp4', 'Video_New'],
    ['cut.prproj', 'Premier'],
    ['titles.prtl', 'Premier'],
    ['walk.anim', 'Unity'],
    ['poster.psb', 'Photoshop'],
    ['comp.aepx', 'After_Effect'],
    ['notes.txt', 'Other_New'],
    ['table.csv', 'Other_New'],
    ['page.xml', 'Video_New'],
    ['grade.drp', 'Davinci'],
    ['scene.max', '3d'],
    ['scene.c4d', 'Cinema_4D.svg'],
    ['README', 'Other_New'],
    ['photo.', 'Other_New'],
    ['Song.MP3', 'Audio_New'],
    ['report.PDF', 'Pdf_New'],
    ['still.png', 'Image_New'],
    ['app.js', 'Code'],
    ['bundle.rar', 'Compressed_New'],
    ['budget.xlsx', 'Document_New'],
    ['walk.bvh', 'Rigging'],
    ['cache.abc', 'Rigging'],
    ['scene.blend1', 'Blender'],
    ['part.f3z', 'Fusion'],
    ['logo.ait', 'Ilustrator'],
    ['book.idml', 'InDesign'],
    ['look.katana', 'Katana'],
    ['rig.mb', 'Maya'],
    ['model.lxo', 'Modo'],
    ['photos.lrcat', 'Lightroom'],
    ['paint.mra', 'Mari'],
    ['comp.nknc', 'Nuke'],
    ['mix.sesx', 'Audition'],
    ['shader.rsmat', 'Redshift'],
    ['sculpt.zpr', 'Zbrush'],
    ['level.umap', 'Unreal'],
    // A shared extension draws one icon: that of the shorter list.
    ['song.ogg', 'Audio_New'],
    ['frame.mng', 'Image_New'],
    ['skin.tga', 'Texture'],
    ['normal.DDS', 'Texture'],
    ['scene.mat', '3d'],
    ['model.stl', 'Video_New'],
    // 3D models take the cube of the max3d scenes.
    ['model.fbx', '3d'],
    ['model.GLTF', '3d'],
  ])('%j shows %s alone', (name, symbol) => {
    // Comparing with a one-element array also proves that a shared extension does not draw two
    // icons.
    const [icon] = icons([name]);
    expect(icon.drawn()).toEqual([symbol]);
    expect(icon.size()).toEqual([40, 40]);
  });

  it('draws every icon 24 px square when small, the picture included', () => {
    for (const icon of icons(['clip.mp4', 'scene.c4d', 'notes.txt'], true))
      expect(icon.size()).toEqual([24, 24]);
  });

  it('follows a new name', () => {
    const fixture = TestBed.createComponent(IconsHost);
    fixture.componentInstance.names.set(['a.mp4']);
    fixture.detectChanges();
    const icon = new FileIconHarness(fixture.nativeElement.querySelector('tavro-icon-file'));
    // Moving from mp4 to c4d crosses from the sprite branch of the template to the picture branch,
    // so the drawn element itself has to be replaced.
    fixture.componentInstance.names.set(['a.c4d']);
    fixture.detectChanges();
    expect(icon.drawn()).toEqual(['Cinema_4D.svg']);
  });

  // fbx is false because 3d is a general kind, even though its icon is the one used for max3d
  // scenes.
  it.each([
    ['cut.prproj', true],
    ['scene.MAT', true],
    ['clip.mov', false],
    ['model.fbx', false],
    ['', false],
  ])('hasSoftwareIcon(%j) is %s', (name, has) => {
    expect(hasSoftwareIcon(name)).toBe(has);
  });
});

/**
 * The type signal starts as undefined and is bound, so the tile receives undefined instead of
 * falling back on its input default.
 */
@Component({
  imports: [PurloFileIconComponent],
  template: `@if (shown()) {
    <purlo-file-icon [type]="type()" [pulse]="pulse()" [filled]="filled()" />
  }`,
})
class TileHost {
  readonly shown = signal(true);
  readonly type = signal<string | undefined>(undefined);
  readonly pulse = signal<unknown>(undefined);
  readonly filled = signal<unknown>(undefined);
}

/**
 * The set callback runs before the first change detection and decides what the tile is created
 * with; change applies later updates and renders again. An empty type gives "others" through the
 * first and an empty tile through the second.
 */
function tile(set: (host: TileHost) => void = () => undefined) {
  const fixture = TestBed.createComponent(TileHost);
  set(fixture.componentInstance);
  fixture.detectChanges();
  const harness = new PurloFileIconHarness(fixture.nativeElement.querySelector('purlo-file-icon'));
  const change = (next: (host: TileHost) => void) => {
    next(fixture.componentInstance);
    fixture.detectChanges();
  };
  return { harness, change };
}

describe('older file-type tile', () => {
  it.each(['audio', 'video', 'document', 'image', 'folder', 'pdf', 'zip', 'others'])('draws %s', (type) => {
    expect(tile((h) => h.type.set(type)).harness.kind()).toBe(type);
  });

  it.each([undefined, ''])('draws the others page for %j at creation', (type) => {
    expect(tile((h) => h.type.set(type)).harness.kind()).toBe('others');
  });

  // Kinds are matched exactly, so "Video" with a capital draws nothing. Going on to zip shows that
  // an empty tile recovers with the next known kind.
  it.each(['Video', 'movie', ''])('leaves the tile empty for %j given later', (type) => {
    const { harness, change } = tile((h) => h.type.set('video'));
    change((h) => h.type.set(type));
    expect(harness.kind()).toBeUndefined();
    change((h) => h.type.set('zip'));
    expect(harness.kind()).toBe('zip');
  });

  it('leaves the tile empty for an unknown kind at creation', () => {
    expect(tile((h) => h.type.set('Video')).harness.kind()).toBeUndefined();
  });

  it('draws the folder solid only when filled, and filled changes no other kind', () => {
    const folder = tile((h) => h.type.set('folder'));
    expect(folder.harness.solid()).toBe(false);
    folder.change((h) => h.filled.set(true));
    expect(folder.harness.solid()).toBe(true);

    const audio = tile((h) => h.type.set('audio'));
    const plain = audio.harness.host.innerHTML;
    audio.change((h) => h.filled.set(true));
    expect(audio.harness.host.innerHTML).toBe(plain);
  });

  // Any truthy value shows the dot, so the strings "false" and "0" do too, unlike with Angular's
  // booleanAttribute, which reads "false" as false.
  it.each([
    [true, true],
    ['false', true],
    ['0', true],
    [2, true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('pulse %j shows the dot: %s', (pulse, shown) => {
    expect(!!tile((h) => h.pulse.set(pulse)).harness.dot()).toBe(shown);
  });

  it('brings the dot and its "Growing File" tip with pulse while the icon stays', () => {
    const { harness, change } = tile((h) => h.type.set('video'));
    const icon = harness.host.querySelector('.tile')!.innerHTML;
    change((h) => h.pulse.set(true));
    const tip = new TooltipHarness(harness.dot()!);
    tip.enter();
    // Changes nothing on the host; it only runs change detection so that the bubble opened by
    // entering the dot is rendered before it is read.
    change(() => undefined);
    expect(tip.bubble()!.textContent).toContain('Growing File');
    change((h) => h.pulse.set(''));
    expect(harness.dot()).toBeNull();
    expect(harness.host.querySelector('purlo-tooltip-widget')).toBeNull();
    expect(harness.host.querySelector('.tile')!.innerHTML).toBe(icon);
  });
});
