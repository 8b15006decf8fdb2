// The platform's path rules for the page, which has no Node: the same answers as the host's own
// path module for the operations the interface uses. On Windows both separators count.

export interface PathRules {
  readonly sep: '/' | '\\';
  readonly delimiter: ':' | ';';
  normalize(path: string): string;
  join(...parts: string[]): string;
  basename(path: string, suffix?: string): string;
  dirname(path: string): string;
  extname(path: string): string;
  isAbsolute(path: string): boolean;
}

type IsSep = (c: string | undefined) => boolean;

const posixSep: IsSep = (c) => c === '/';
const winSep: IsSep = (c) => c === '/' || c === '\\';
const isDriveLetter = (c: string | undefined) => c !== undefined && /^[A-Za-z]$/.test(c);

/** Resolves "." and ".." segments and repeated separators of a path without its root. */
function normalizeString(path: string, allowAboveRoot: boolean, sep: string, isSep: IsSep): string {
  let res = '';
  let lastSegmentLength = 0;
  let lastSlash = -1;
  let dots = 0;
  let code: string | undefined;
  for (let i = 0; i <= path.length; ++i) {
    if (i < path.length) code = path[i];
    else if (isSep(code)) break;
    else code = sep;
    if (isSep(code)) {
      if (lastSlash === i - 1 || dots === 1) {
        // an empty or "." segment adds nothing
      } else if (dots === 2) {
        if (res.length < 2 || lastSegmentLength !== 2 || !res.endsWith('..')) {
          if (res.length > 2) {
            const lastSlashIndex = res.lastIndexOf(sep);
            if (lastSlashIndex === -1) {
              res = '';
              lastSegmentLength = 0;
            } else {
              res = res.slice(0, lastSlashIndex);
              lastSegmentLength = res.length - 1 - res.lastIndexOf(sep);
            }
            lastSlash = i;
            dots = 0;
            continue;
          } else if (res.length !== 0) {
            res = '';
            lastSegmentLength = 0;
            lastSlash = i;
            dots = 0;
            continue;
          }
        }
        if (allowAboveRoot) {
          res += res.length > 0 ? `${sep}..` : '..';
          lastSegmentLength = 2;
        }
      } else {
        res += (res.length > 0 ? sep : '') + path.slice(lastSlash + 1, i);
        lastSegmentLength = i - lastSlash - 1;
      }
      lastSlash = i;
      dots = 0;
    } else if (code === '.' && dots !== -1) {
      ++dots;
    } else {
      dots = -1;
    }
  }
  return res;
}

function basenameFrom(path: string, start: number, isSep: IsSep, suffix?: string): string {
  let end = -1;
  let matchedSlash = true;
  if (suffix !== undefined && suffix.length > 0 && suffix.length <= path.length) {
    if (suffix === path) return '';
    let extIdx = suffix.length - 1;
    let firstNonSlashEnd = -1;
    for (let i = path.length - 1; i >= start; --i) {
      const c = path[i];
      if (isSep(c)) {
        if (!matchedSlash) {
          start = i + 1;
          break;
        }
      } else {
        if (firstNonSlashEnd === -1) {
          matchedSlash = false;
          firstNonSlashEnd = i + 1;
        }
        if (extIdx >= 0) {
          if (c === suffix[extIdx]) {
            if (--extIdx === -1) end = i;
          } else {
            extIdx = -1;
            end = firstNonSlashEnd;
          }
        }
      }
    }
    if (start === end) end = firstNonSlashEnd;
    else if (end === -1) end = path.length;
    return path.slice(start, end);
  }
  for (let i = path.length - 1; i >= start; --i) {
    if (isSep(path[i])) {
      if (!matchedSlash) {
        start = i + 1;
        break;
      }
    } else if (end === -1) {
      matchedSlash = false;
      end = i + 1;
    }
  }
  return end === -1 ? '' : path.slice(start, end);
}

function extnameFrom(path: string, start: number, isSep: IsSep): string {
  let startDot = -1;
  let startPart = start;
  let end = -1;
  let matchedSlash = true;
  let preDotState = 0;
  for (let i = path.length - 1; i >= start; --i) {
    const c = path[i];
    if (isSep(c)) {
      if (!matchedSlash) {
        startPart = i + 1;
        break;
      }
      continue;
    }
    if (end === -1) {
      matchedSlash = false;
      end = i + 1;
    }
    if (c === '.') {
      if (startDot === -1) startDot = i;
      else if (preDotState !== 1) preDotState = 1;
    } else if (startDot !== -1) {
      preDotState = -1;
    }
  }
  if (
    startDot === -1 ||
    end === -1 ||
    preDotState === 0 ||
    (preDotState === 1 && startDot === end - 1 && startDot === startPart + 1)
  ) {
    return '';
  }
  return path.slice(startDot, end);
}

export const posixPath: PathRules = {
  sep: '/',
  delimiter: ':',
  normalize(path) {
    if (path.length === 0) return '.';
    const absolute = path[0] === '/';
    const trailing = path[path.length - 1] === '/';
    let out = normalizeString(path, !absolute, '/', posixSep);
    if (out.length === 0) {
      if (absolute) return '/';
      return trailing ? './' : '.';
    }
    if (trailing) out += '/';
    return absolute ? `/${out}` : out;
  },
  join(...parts) {
    const joined = parts.filter((p) => p.length > 0).join('/');
    return joined.length === 0 ? '.' : posixPath.normalize(joined);
  },
  basename: (path, suffix) => basenameFrom(path, 0, posixSep, suffix),
  dirname(path) {
    if (path.length === 0) return '.';
    const hasRoot = path[0] === '/';
    let end = -1;
    let matchedSlash = true;
    for (let i = path.length - 1; i >= 1; --i) {
      if (path[i] === '/') {
        if (!matchedSlash) {
          end = i;
          break;
        }
      } else {
        matchedSlash = false;
      }
    }
    if (end === -1) return hasRoot ? '/' : '.';
    if (hasRoot && end === 1) return '//';
    return path.slice(0, end);
  },
  extname: (path) => extnameFrom(path, 0, posixSep),
  isAbsolute: (path) => path.length > 0 && path[0] === '/',
};

/** Where the root of a Windows path ends ("C:", "C:\", "\", "\\server\share\"), and its parts. */
function winRoot(path: string): { rootEnd: number; device?: string; absolute: boolean; wholeUnc?: string } {
  const len = path.length;
  if (len === 0) return { rootEnd: 0, absolute: false };
  if (winSep(path[0])) {
    if (len > 1 && winSep(path[1])) {
      let j = 2;
      let last = j;
      while (j < len && !winSep(path[j])) j++;
      if (j < len && j !== last) {
        const server = path.slice(last, j);
        last = j;
        while (j < len && winSep(path[j])) j++;
        if (j < len && j !== last) {
          last = j;
          while (j < len && !winSep(path[j])) j++;
          if (j === len)
            return { rootEnd: len, absolute: true, wholeUnc: `\\\\${server}\\${path.slice(last)}` };
          if (j !== last)
            return { rootEnd: j, absolute: true, device: `\\\\${server}\\${path.slice(last, j)}` };
        }
      }
    }
    return { rootEnd: 1, absolute: true };
  }
  if (isDriveLetter(path[0]) && path[1] === ':') {
    const absolute = len > 2 && winSep(path[2]);
    return { rootEnd: absolute ? 3 : 2, device: path.slice(0, 2), absolute };
  }
  return { rootEnd: 0, absolute: false };
}

export const win32Path: PathRules = {
  sep: '\\',
  delimiter: ';',
  normalize(path) {
    const len = path.length;
    if (len === 0) return '.';
    if (len === 1) return winSep(path) ? '\\' : path;
    const { rootEnd, device, absolute, wholeUnc } = winRoot(path);
    if (wholeUnc !== undefined) return `${wholeUnc}\\`;
    let tail = rootEnd < len ? normalizeString(path.slice(rootEnd), !absolute, '\\', winSep) : '';
    if (tail.length === 0 && !absolute) tail = '.';
    if (tail.length > 0 && winSep(path[len - 1])) tail += '\\';
    if (device === undefined) return absolute ? `\\${tail}` : tail;
    return absolute ? `${device}\\${tail}` : `${device}${tail}`;
  },
  join(...parts) {
    const given = parts.filter((p) => p.length > 0);
    if (given.length === 0) return '.';
    const first = given[0];
    let joined = given.join('\\');
    // Keep a leading "\\" of a UNC root only when the first part names one.
    let needsReplace = true;
    let slashCount = 0;
    if (winSep(first[0])) {
      ++slashCount;
      if (first.length > 1 && winSep(first[1])) {
        ++slashCount;
        if (first.length > 2) {
          if (winSep(first[2])) ++slashCount;
          else needsReplace = false;
        }
      }
    }
    if (needsReplace) {
      while (slashCount < joined.length && winSep(joined[slashCount])) slashCount++;
      if (slashCount >= 2) joined = `\\${joined.slice(slashCount)}`;
    }
    return win32Path.normalize(joined);
  },
  basename: (path, suffix) =>
    basenameFrom(path, path.length >= 2 && isDriveLetter(path[0]) && path[1] === ':' ? 2 : 0, winSep, suffix),
  dirname(path) {
    const len = path.length;
    if (len === 0) return '.';
    if (len === 1) return winSep(path) ? path : '.';
    const root = winRoot(path);
    if (root.wholeUnc !== undefined) return path;
    // The root keeps its own separator: "C:\" and "\\server\share\".
    const rootEnd = root.device?.startsWith('\\\\') ? root.rootEnd + 1 : root.rootEnd || -1;
    const offset = Math.max(rootEnd, 0);
    let end = -1;
    let matchedSlash = true;
    for (let i = len - 1; i >= offset; --i) {
      if (winSep(path[i])) {
        if (!matchedSlash) {
          end = i;
          break;
        }
      } else {
        matchedSlash = false;
      }
    }
    if (end === -1) {
      if (rootEnd === -1) return '.';
      end = rootEnd;
    }
    return path.slice(0, end);
  },
  extname: (path) =>
    extnameFrom(path, path.length >= 2 && isDriveLetter(path[0]) && path[1] === ':' ? 2 : 0, winSep),
  isAbsolute(path) {
    if (path.length === 0) return false;
    if (winSep(path[0])) return true;
    return isDriveLetter(path[0]) && path.length > 2 && path[1] === ':' && winSep(path[2]);
  },
};

export function pathRulesFor(platform: string): PathRules {
  return platform === 'win32' ? win32Path : posixPath;
}
