// The real window with one stand-in screen: a tree that lists the expanded folders, so a browser test
// can see what the window read back from its storage. Served in place of /index.js by the test.
import { pageOrx } from '../../app/renderer/orx';
import { composeWindow } from '../../app/renderer/app/compose';
import { reachStorage } from '../../app/renderer/app/storage';

const { w } = composeWindow({
  orx: pageOrx(window),
  doc: document,
  storage: reachStorage(() => window.localStorage),
  reload: () => location.reload(),
}, {
  screens: {
    refreshTree: async () => {
      const tree = w.$('tree');
      if (!tree) return;
      tree.replaceChildren(...[...w.state.open].sort().map((rel) => {
        const row = w.el('probe-row');
        row.dataset.rel = rel;
        row.textContent = rel || 'All chats';
        return row;
      }));
    },
  },
});

void w.start();
