// The real environment of the connection steps: the console store's workflow and log, the
// cloud API client, the kit's pop-up notices and the features' clean-up before a new connection.
// Every connect control builds its steps on this one.
import { ElMessage } from 'element-plus';
import 'element-plus/theme-chalk/el-message.css';
import { useConsoleStore } from '../stores/console';
import { useOrvaneStore } from '../stores/orvane';
import { runBeforeNewConnection } from '../shell/features';
import type { ConnectionStepsEnv, Notices } from './connection-steps';

export const kitNotices: Notices & { success(text: string): void } = {
  success: (text) => void ElMessage({ type: 'success', message: text, grouping: true }),
  info: (text) => void ElMessage({ type: 'info', message: text, grouping: true }),
  warning: (text) => void ElMessage({ type: 'warning', message: text, grouping: true }),
  error: (text) => void ElMessage({ type: 'error', message: text, grouping: true }),
};

export function defaultConnectionStepsEnv(): ConnectionStepsEnv {
  const consoleStore = useConsoleStore();
  const orvane = useOrvaneStore();
  return {
    workflow: consoleStore.connectionWorkflow,
    cloud: consoleStore.connectionWorkflow.cloud,
    log: (tag, text, colour) => consoleStore.addConnectionLog(tag, text, colour),
    clearLogs: () => consoleStore.clearConnectionLogs(),
    logEntries: () => consoleStore.connectionLogs,
    notices: kitNotices,
    clearTtsMessages: runBeforeNewConnection,
    linkedTo: (sn) => orvane.connected && consoleStore.connectionInfo?.sn === sn,
  };
}
