// Whether a Node version fits an `engines.node` range of the forms package.json uses here:
// alternatives joined by "||", each of space-separated comparators (^X.Y.Z, >=X.Y.Z, <X, a bare
// major). Plain Node: setup checks the running Node with it before any package is installed.

const parse = (text) => {
  const [major = 0, minor = 0, patch = 0] = text.replace(/^v/, '').split('.').map(Number);
  return [major, minor, patch];
};
const compare = (a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

function comparatorHolds(version, comparator) {
  const m = /^(\^|>=|<=|>|<|=)?(\d+(?:\.\d+){0,2})$/.exec(comparator);
  if (!m) throw new Error(`node range: cannot read "${comparator}"`);
  const [, op = '', text] = m;
  const bound = parse(text);
  const c = compare(version, bound);
  switch (op) {
    case '^':
      return c >= 0 && version[0] === bound[0];
    case '>=':
      return c >= 0;
    case '>':
      return c > 0;
    case '<=':
      return c <= 0;
    case '<':
      return c < 0;
    default:
      // A bare "20" is any 20.x; a full "20.1.2" is that version.
      return text.split('.').length === 1 ? version[0] === bound[0] : c === 0;
  }
}

export function nodeFits(versionText, range) {
  const version = parse(versionText);
  return range.split('||').some((alt) => alt.trim().split(/\s+/).filter(Boolean).every((comparator) => comparatorHolds(version, comparator)));
}
