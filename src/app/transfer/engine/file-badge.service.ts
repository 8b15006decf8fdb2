/*
 * Sorts names into badge kinds by looking up the lowercased extension in ordered word lists. List
 * entries and pinned paths both end in the same name lookup, after their own checks for folders.
 * An entry's result is written back onto the entry, which acts as its cache; the service itself
 * holds no state.
 */
import { Injectable } from '@angular/core';

export type FileKind = 'audio' | 'video' | 'zip' | 'document' | 'image' | 'pdf' | 'folder' | 'others';

/**
 * Splits on single spaces, so a list broken over several strings needs the space at the end of
 * each piece, or two extensions merge into one. Entries must be lowercase to match.
 */
const words = (text: string): ReadonlySet<string> => new Set(text.split(' '));

// Searched in this order: the first list that holds the extension gives the kind.
const KINDS: ReadonlyArray<[FileKind, ReadonlySet<string>]> = [
  [
    'audio',
    words(
      'wav bwf raw aiff flac m4a pac tta wv ast aac mp2 mp3 mp4 amr s3m 3gp act au dct dss gsm m4p mmf ' +
        'mpc ogg oga opus ra sln vox',
    ),
  ],
  [
    'video',
    words(
      '3g2 3gp aaf asf avchd avi drc flv m2v m4p m4v mkv mng mov mp2 mp4 mpe mpeg mpg mpv mxf nsv ogg ' +
        'ogv qt rm rmvb roq svi vob webm wmv yuv',
    ),
  ],
  ['zip', words('7z bz2 gz rar tar zip xz')],
  [
    'document',
    words(
      'applescript asp aspx atom bashrc bat bbcolors bib bowerrc c cc cfc cfg cfm cmd cnf coffee conf ' +
        'cpp cson css csslintrc csv curlrc cxx diff eco editorconfig ejs emacs eml erb erl eslintignore ' +
        'eslintrc gemrc gitattributes gitconfig gitignore go gvimrc h haml hbs hgignore hpp htaccess htm ' +
        'html iced ini ino irbrc itermcolors jade js jscsrc jshintignore jshintrc json jsonld jsx less ' +
        'log ls m markdown md mdown mdwn mht mhtml mkd mkdn mkdown nfo npmignore npmrc nvmrc patch ' +
        'pbxproj pch php phtml pl pm properties py rb rdoc rdoc_options ron rss rst rtf rvmrc sass scala ' +
        'scss seestyle sh sls sql sss strings styl stylus sub sublime-build sublime-commands ' +
        'sublime-completions sublime-keymap sublime-macro sublime-menu sublime-project sublime-settings ' +
        'sublime-workspace svg terminal tex text textile tmlanguage tmtheme tsv txt vbs vim viminfo vimrc ' +
        'webapp xht xhtml xml xsl yaml yml zsh zshrc',
    ),
  ],
  [
    'image',
    words(
      'ase art bmp blp cd5 cit cpt cr2 cut dds dib djvu egt exif gif gpl grf icns ico iff jng jpeg jpg ' +
        'jfif jp2 jps lbm max miff mng msp nitf ota pbm pc1 pc2 pc3 pcf pcx pdn pgm pi1 pi2 pi3 pict pct ' +
        'pnm pns ppm psb psd pdd psp px pxm pxr qfx raw rle sct sgi rgb int bw tga tiff tif vtf xbm xcf ' +
        'xpm 3dv amf ai awg cgm cdr cmx dxf e2d eps fs gbr odg svg stl vrml x3d sxd v2d vnd wmf emf xar ' +
        'png webp jxr hdp wdp cur ecw liff nrrd pam pgf rgba inta sid ras sun',
    ),
  ],
];

/** Anything a list entry may carry that tells its kind. */
export interface BadgeEntry {
  badgeType?: string;
  dir?: boolean;
  name?: string;
  file?: string | { dir?: boolean; displayName?: string };
}

/** The kind of a file from its name's extension; nothing is read from the file. */
@Injectable({ providedIn: 'root' })
export class FileBadgeService {
  getFileType(name: unknown): FileKind {
    if (typeof name !== 'string' || name === '') return 'others';
    // With no dot, lastIndexOf gives -1 and the slice starts at 0, so ext is the whole name:
    // 'Media/Clips/' still ends with a slash and counts as a folder on the next line.
    const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
    if (ext !== '' && ext.endsWith('/')) return 'folder';
    // Without this, a file named just 'MOV' would be looked up as the extension mov and called a
    // video.
    if (!name.includes('.')) return 'others';
    if (ext === 'pdf') return 'pdf';
    for (const [kind, exts] of KINDS) if (exts.has(ext)) return kind;
    return 'others';
  }

  getFileBadgeType(entry: BadgeEntry): string {
    // A badge already present wins over every other field, so a later change of name or dir has no
    // effect until badgeType is cleared.
    if (entry.badgeType) return entry.badgeType;
    const file = entry.file;
    // typeof null is 'object' too, hence the optional access.
    const isDir = entry.dir || (typeof file === 'object' && file?.dir);
    let kind: FileKind;
    if (isDir) kind = 'folder';
    else if (entry.name) kind = this.getFileType(entry.name);
    else if (typeof file === 'object' && file) kind = this.getFileType(file.displayName);
    else kind = this.getFileType(file);
    entry.badgeType = kind;
    return kind;
  }

  getPinnedFileBadgeType(path: string): FileKind {
    // Needs a dot with at least one character and no separator after it: 'Project/v1.2/Shots' and
    // 'Project/Shots/notes.' are folders, while 'Project/Shots/take.mov' goes on to the extension
    // lookup.
    return /\.[^/\\]+$/.test(path) ? this.getFileType(path) : 'folder';
  }
}
