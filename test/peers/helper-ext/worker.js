// A stand-in helper's service worker: it reads the socket's port from config.json (written by the test),
// opens the helper socket and says hello, and keeps the token it is given for its next hello.
let token = '';
async function open() {
  const { port } = await (await fetch(chrome.runtime.getURL('config.json'))).json();
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  ws.onopen = () => ws.send(JSON.stringify({ type: 'hello', version: '1.2', token }));
  ws.onmessage = (event) => {
    let message;
    try { message = JSON.parse(event.data); } catch { return; }
    if (message.type === 'paired') token = message.token;
    if (message.type === 'job') ws.send(JSON.stringify({ type: 'jobAnswer', id: message.id, answered: message.id, text: 'From the test helper.' }));
  };
  ws.onclose = () => setTimeout(open, 500);
}
open();
