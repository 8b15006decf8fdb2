// A local folder as a "file:" address, made segment by segment so that no character of a folder
// name ("#", "?", "%", blanks) can change what the address points at.

const DRIVE = /^[A-Za-z]:$/;

export function fileAddressOf(path: string): string {
  const slashed = path.replace(/\\/g, '/');
  // A share path (//server/share/…) names its server as the address's host.
  if (slashed.startsWith('//')) {
    const [host = '', ...rest] = slashed.slice(2).split('/');
    return `file://${encodeURIComponent(host)}/${rest.map(encodeURIComponent).join('/')}`;
  }
  const segments = slashed.split('/').filter((s, i) => i === 0 || s !== '');
  if (segments[0] === '') segments.shift();
  const encoded = segments.map((s, i) => (i === 0 && DRIVE.test(s) ? s : encodeURIComponent(s)));
  return `file:///${encoded.join('/')}`;
}
