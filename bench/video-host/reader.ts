// The floor of the MPEG-TS path's CPU: a bare reader of the camera (RTSP over TCP, RTP headers
// stripped, the TS bytes dropped) in a process of its own, measured over the same window as the
// host. Prints "playing" once media flows; ends with its input.
import { bareRtsp } from './bare';

let told = false;
const r = bareRtsp(process.argv[2], () => {
  if (told) return;
  told = true;
  console.log('playing');
});
process.stdin.on('end', () => {
  r.socket.destroy();
  process.exit(0);
});
process.stdin.resume();
