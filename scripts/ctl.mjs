// Sends one command to a running program's test control socket and prints the answer.
import net from 'node:net';
const [sock, json] = process.argv.slice(2);
const c = net.connect(sock);
c.on('error', (e) => {
  console.error(e.message);
  process.exit(1);
});
c.on('connect', () => c.write(json + '\n'));
c.on('data', (d) => {
  console.log(String(d).trim());
  process.exit(0);
});
