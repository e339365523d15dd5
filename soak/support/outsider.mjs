// Another local process, trying every door of a running console it was told about. Plain
// JavaScript with Node's own modules only, so it runs as another user from a temporary folder.
//   argv[2]: JSON plan { tcp: [{host, port}], unix: [{path, payload}], read: [path], open: [path] }
// Prints one JSON list: for each door, whether it connected or opened, and what answered.
import fs from 'node:fs';
import net from 'node:net';

const plan = JSON.parse(process.argv[2]);
const out = [];

function talk(where, payload, halfClose) {
  return new Promise((resolve) => {
    const s = net.connect(where);
    let connected = false;
    let answer = '';
    let settled = false;
    const done = (extra = {}) => {
      if (settled) return;
      settled = true;
      s.destroy();
      resolve({ connected, answer, ...extra });
    };
    s.setTimeout(2000, () => done());
    s.on('connect', () => {
      connected = true;
      s.write(payload);
      if (halfClose) s.end();
    });
    s.on('data', (d) => {
      answer += d.toString('latin1');
      if (answer.length > 4096) done();
    });
    s.on('error', (e) => done({ error: e.code || e.message }));
    s.on('close', () => done());
  });
}

const HTTP = 'GET /json/version HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n';
for (const t of plan.tcp ?? []) out.push({ door: `tcp ${t.host}:${t.port}`, ...(await talk({ host: t.host, port: t.port }, HTTP, false)) });
for (const u of plan.unix ?? []) out.push({ door: `unix ${u.path}`, ...(await talk({ path: u.path }, u.payload ?? HTTP, true)) });
for (const p of plan.read ?? []) {
  try {
    if (fs.statSync(p).isDirectory()) fs.readdirSync(p);
    else fs.closeSync(fs.openSync(p, 'r'));
    out.push({ door: `read ${p}`, opened: true });
  } catch (e) {
    out.push({ door: `read ${p}`, opened: false, error: e.code || e.message });
  }
}
for (const p of plan.open ?? []) {
  try {
    fs.closeSync(fs.openSync(p, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
    out.push({ door: `open ${p}`, opened: true });
  } catch (e) {
    out.push({ door: `open ${p}`, opened: false, error: e.code || e.message });
  }
}
process.stdout.write(JSON.stringify(out));
