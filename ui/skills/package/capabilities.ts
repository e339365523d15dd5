// Which atomic capabilities a skill's Python source calls. Rows are tried in table order and
// each id keeps the place of the first row that finds it.

export interface AtomicCapability {
  name: string;
  entry: string;
  id: string;
}

interface Row {
  pattern: RegExp;
  id: string;
  name: string;
}

/** A method call on any object: ".", the name, optional whitespace, "(". */
const call = (name: string) => new RegExp(`\\.${name.replace(/\./g, '\\.')}\\s*\\(`);
/** `create_client(` with the service type as a whole word. */
const client = (type: string) => new RegExp(`create_client\\s*\\(\\s*${type}\\b`);

const ROWS: Row[] = [
  { pattern: call('vision.detect'), id: 'vision.detect', name: '视觉检测' },
  { pattern: call('arm.grasp'), id: 'arm.grasp', name: '手臂抓取' },
  { pattern: call('motion.preset'), id: 'motion.preset', name: '预设动作' },
  { pattern: call('start_motion'), id: 'motion.preset', name: '预设动作' },
  { pattern: call('tts.speak'), id: 'tts.speak', name: '语音合成' },
  { pattern: call('play_tts'), id: 'tts.speak', name: '语音合成' },
  { pattern: call('speak'), id: 'tts.speak', name: '语音合成' },
  { pattern: call('play_emotion'), id: 'motion.emotion', name: '表情播放' },
  { pattern: call('capture_utterance'), id: 'audio.capture', name: '音频采集' },
  { pattern: client('SetMcAction'), id: 'motion.preset', name: '预设动作' },
  { pattern: client('SetMcPresetMotion'), id: 'motion.preset', name: '预设动作' },
  { pattern: client('PlayEmotion'), id: 'motion.emotion', name: '表情播放' },
  { pattern: client('PlayTts'), id: 'tts.speak', name: '语音合成' },
  { pattern: client('PlayAudioFile'), id: 'audio.play', name: '音频播放' },
  { pattern: client('LedStripCommand'), id: 'led.control', name: 'LED 灯效' },
];

export function detectCapabilities(python: string): AtomicCapability[] {
  const out: AtomicCapability[] = [];
  const seen = new Set<string>();
  for (const row of ROWS) {
    if (seen.has(row.id) || !row.pattern.test(python)) continue;
    seen.add(row.id);
    out.push({ name: row.name, entry: `daxel.${row.id}`, id: row.id });
  }
  return out;
}
