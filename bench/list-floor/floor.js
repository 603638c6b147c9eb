// The floor of the list paint: the same reply, parsed with JSON.parse and inserted as plain
// HTML rows (mark button, name button, photo button) in one assignment.
/* global document, performance, requestAnimationFrame, MessageChannel */
const escape = (text) =>
  String(text).replace(
    /[&<>"]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c],
  );

(async () => {
  const reply = await globalThis.fetch('../list.json', { method: 'POST', body: '{}' });
  const text = await reply.text();
  const records = JSON.parse(text).data;
  let html = '';
  records.forEach((r, i) => {
    html +=
      `<div><button aria-pressed="${r.marked}">Mark</button>` +
      `<button>${escape(`${i + 1}. ${r.name} / ${r.fname}`)}</button>` +
      `<button>${r.image ? 'Change photo' : 'Add photo'}</button></div>`;
  });
  document.getElementById('list').innerHTML = html;
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => e.name.endsWith('/list.json'));
      globalThis.__benchPaint = { reply: entry.responseEnd, painted: performance.now() };
    };
    channel.port2.postMessage(0);
  });
})();
