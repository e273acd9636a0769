// React calls the developer tools' hook on every commit, in production builds too: a stand-in
// hook installed before the page's scripts counts the commits and the components each one drew,
// the way the developer tools tell them (a component drew when it did work in this commit; a
// subtree whose children were reused as they were is not walked). Counting starts when the page
// sets `window.__counting`; `window.__renders` holds the tally, `window.__log` every commit.
export const RENDER_COUNTER = `(() => {
  const FUNCTION = 0, CLASS = 1, FORWARD_REF = 11, SIMPLE_MEMO = 15, PERFORMED_WORK = 1;
  const tally = { commits: 0, rendered: 0, top: {} };
  const name = (f) => (f.type && (f.type.displayName || f.type.name)) || String(f.tag);
  function all(f) { let n = 0; for (let c = f; c; c = c.sibling) { if ([0,1,11,15].includes(c.tag)) n++; n += all(c.child); } return n; }
  function visit(next, found) {
    const prev = next.alternate;
    if (!prev) { found.n += ([0,1,11,15].includes(next.tag) ? 1 : 0) + all(next.child); if (!found.top) found.top = name(next); return; }
    const component = [FUNCTION, CLASS, FORWARD_REF, SIMPLE_MEMO].includes(next.tag);
    if (component && (next.flags & PERFORMED_WORK)) { found.n++; if (!found.top) found.top = name(next); }
    if (next.child !== prev.child) for (let c = next.child; c; c = c.sibling) visit(c, found);
  }
  window.__renders = tally;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, renderers: new Map(), inject() { return 1; }, checkDCE() {},
    onScheduleFiberRoot() {}, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      const found = { n: 0, top: null };
      const current = root.current;
      for (let c = current.child; c; c = c.sibling) visit(c, found);
      (window.__log = window.__log || []).push([Math.round(performance.now()), found.n, found.top]);
      if (!window.__counting) return;
      tally.commits++; tally.rendered += found.n;
      if (found.top) tally.top[found.top] = (tally.top[found.top] || 0) + 1;
    },
  };
})();`;
