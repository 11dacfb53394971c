// The baseline for fan-out: a bare ws server that relays each frame from a socket to all others.
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
wss.on('connection', (ws) => {
  ws.on('message', (data) => {
    const text = data.toString();
    for (const other of wss.clients) if (other !== ws) other.send(text);
  });
});
wss.on('listening', () => {
  const address = wss.address();
  console.log(`PORT ${address !== null && typeof address === 'object' ? address.port : 0}`);
});
