// Reads a point set's reply off the page's thread (see point-rows.ts); the
// positions' buffer is handed over, not copied.
import { pointRows } from './point-rows';

addEventListener('message', (event: MessageEvent<string>) => {
  const rows = pointRows(event.data);
  postMessage(rows, { transfer: typeof rows === 'object' && rows !== null ? [rows.coordinates.buffer] : [] });
});
