// The robot's vocabulary and what each word means to the user. Texts, numbers and
// orders here are fixed: other parts of the console and the robot agree on them.

export const MSG_ROBOT_FAILED = '机器人没有执行成功，请稍后再试';
/**
 * The default of `userMessageOr`, used when no lookup recognises the value and the caller gives no
 * text of its own. Callers that must tell known from unknown use `userMessage`, which returns
 * undefined instead.
 */
export const MSG_OPERATION_FAILED = '操作没有成功，请稍后再试';
/**
 * Stands in for an empty summary in `replyFailureSummary`, when reason, message and code are all
 * absent. Any code that is not null or undefined, even 0, already fills the summary, so `{}` with
 * code 500 gives 'code=500' and not this text.
 */
export const MSG_NO_DETAILS = '（响应无 reason / message 字段）';
/**
 * Last resort of `replyFailureMessage` for a code other than 0 or 1000, after the reason, the
 * message and the code itself found no text. The number is shown so that the user can quote it:
 * null data with code 77 puts 77 into the sentence. The code arrives as unknown, hence the
 * explicit conversion to text.
 */
export const msgUnknownCode = (code: unknown): string => `机器人没有响应（错误码 ${String(code)}），请稍后再试`;

/** Messages the posture and motion logic names directly. */
export const NAMED_MESSAGES = Object.freeze({
  postureNotReady: '我需要先双脚站稳，才能执行这个任务哦',
  formMismatch: '当前形态不支持这个动作哦，切换形态后再试试',
  postureMismatch: '我现在的姿态不太对，调整后再试试吧',
  alreadyAtTarget: '我已经是这个状态啦，不用再切换了',
  noPosturePath: '我现在没法顺利切换到这个动作，换一个试试吧',
});

/**
 * One row feeds three lookups in the message module: number to text, phrase or alias to number,
 * and name to number. The last two yield only the number and then fetch the text through it, so a
 * row's wording is the same whichever way the robot reported the reason. Those lookups are built
 * once when that module loads; rows have to be complete by then.
 */
export interface ReasonRow {
  /**
   * Must be unique, because in the map built from the rows a later duplicate would replace the
   * earlier text. It must also stay at 1000 or below, since a bigger number is looked up among the
   * update codes only. Zero has no row, and `replyFailureMessage` skips it before any lookup. The
   * phrase list takes a row's phrase only up to reason 53, so a phrase on a higher row would not
   * be matched, while its aliases would.
   */
  reason: number;
  /**
   * Shown to the user as it stands, or set directly behind a caller's prefix such as '调用失败：', so
   * it has to read well in both places. It must not be empty: the lookups test the found text for
   * truth, and an empty one would count as no match and let the search go on.
   */
  message: string;
  /** The robot's own phrase for the reason; absent for reasons it never words. */
  phrase?: string;
  /**
   * Further wordings that lead to the same reason. They compete with the phrases of all rows,
   * longest first, and at equal length a phrase goes before an alias. Matching is case-sensitive,
   * and in free text a mere occurrence is enough. A short alias therefore reaches far: '网络异常'
   * claims any text containing it, unless a task error, fault report, reason name or longer phrase
   * is found first.
   */
  aliases: readonly string[];
  /**
   * Must be in upper case, because the incoming text is upper-cased before the comparison;
   * 'reason_obstacle_forward' thus finds reason 10. A name needs only to occur in the text, with
   * no check for word limits, so longer names are tried first. Otherwise REASON_CHARGE (6) would
   * claim REASON_CHARGE_FRONT_POINT_NOT_FOUND (49). A reason can have several spellings: reason 10
   * lists two, and neither contains the other, so both are needed.
   */
  names: readonly string[];
}

/**
 * Arguments go by position: number, user text, robot phrase, aliases, names. The compiler can't
 * catch a swap of the two texts or of the two lists, as their types fit either way. Swapped texts
 * would show the robot's wording to the user; swapped lists would compare aliases in the way meant
 * for names. A row without a phrase passes undefined explicitly to keep the later arguments in
 * place.
 */
const r = (reason: number, message: string, phrase: string | undefined, aliases: string[], names: string[]): ReasonRow => ({
  reason,
  message,
  phrase,
  aliases,
  names,
});

/**
 * Rows run from 1 to 54 without gaps, so reason n sits at index n - 1. The lookups go by number
 * and don't need this, but a test reads `REASONS[20]` as reason 21, so new rows belong at the end.
 * The texts of reasons 4, 16, 22 and 44 are repeated in `NAMED_MESSAGES` as separate strings;
 * change both together, or the same situation will be worded in two ways. Row order also decides
 * between phrases of equal length, because the sort that puts longer ones first is stable.
 */
export const REASONS: readonly ReasonRow[] = [
  r(1, '我还在完成第一次设置，暂时不能响应其他操作哦', '开箱状态，无法执行', [], ['REASON_OPENBOX']),
  r(2, '我正在检查状态，马上就准备好了', '启动自检未通过', [], ['REASON_STARTUP_CHECK']),
  r(3, '我正在关机，这个操作先不执行啦', '系统正在关机，无法执行动作', [], ['REASON_SHUTDOWN']),
  r(4, '当前形态不支持这个动作哦，切换形态后再试试', '当前形态不匹配', [], ['REASON_FROM']),
  r(5, '我现在电量有点低，这个操作先不做啦', '当前电量过低，无法执行动作', [], ['REASON_LOW_BATTERY']),
  r(6, '我正在充电，这个操作暂时还做不了', '充电中或充电器已连接，无法执行动作', [], ['REASON_CHARGE']),
  r(7, '这个动作目前还不能用，换一个试试吧', '不在白名单内', [], ['REASON_NO_WHITELIST']),
  r(8, '我的运动状态不太对，我先停下来啦', '出现hds告警，无法执行动作', ['HDS故障', '出现hds告警'], ['REASON_HDS']),
  r(9, '当前模式不支持这个动作哦，切换到其他模式再尝试该动作', '动作执行异常', ['当前模式不支持'], ['REASON_ACTION']),
  r(10, '前面好像有东西挡着，我先停一下哦', '前方存在障碍物', [], ['REASON_OBSTACLE_FORWAD', 'REASON_OBSTACLE_FORWARD']),
  r(11, '后面好像有东西挡着，我先停一下哦', '后方存在障碍物', [], ['REASON_OBSTACLE_BACK']),
  r(12, '左边好像有东西挡着，我先停一下哦', '左侧存在障碍物', [], ['REASON_OBSTACLE_LEFT']),
  r(13, '右边好像有东西挡着，我先停一下哦', '右侧存在障碍物', [], ['REASON_OBSTACLE_RIGHT']),
  r(14, '附近好像有东西挡着，我先停一下哦', '上方存在障碍物', [], ['REASON_OBSTACLE_UP']),
  r(15, '我正在处理别的事情，等一下再试试吧', '任务运行中，请稍后再试', [], ['REASON_TASK_RUNNING']),
  r(16, '我已经是这个状态啦，不用再切换了', '机器人已是目标状态', [], ['REASON_TARGET_STATE']),
  r(17, '我还没找到这个动作，换一个试试吧', '动作未找到', ['未找到相关动作', '未找到对应动作'], ['REASON_NOT_FOUND']),
  r(18, '我现在还没有可用的动作，稍后再试试吧', '无可用技能列表', [], ['REASON_NO_SKILL_LIST']),
  r(19, '我需要先调整到合适的形态，才能执行这个任务哦', '无法执行任务，机器人需要处于双足站立状态', [], ['REASON_FORM_MIS_MATCH']),
  r(20, '我现在还接不上这个动作，换一个试试吧', '当前动作不匹配，无法执行动画', [], ['REASON_ACTION_NOT_MATCH']),
  r(
    21,
    '这个动作我现在不能执行，换一个试试吧',
    '当前动作在黑名单中，无法执行动画',
    ['前动作在黑名单中，无法执行动画'],
    ['REASON_ACTION_BLACKLISTED'],
  ),
  r(
    22,
    '我现在没法顺利切换到这个动作，换一个试试吧',
    '无可用动作转换路径',
    ['当前姿态下无法进行动作转移', '无可用动作转换路径', '无法进行动作转移'],
    ['REASON_NO_TRANSFER_PATH'],
  ),
  r(23, '我现在没有合适的技能可以执行，换一个试试吧', '无符合条件的技能', [], ['REASON_NO_ELIGIBLE_SKILL']),
  r(
    24,
    '我现在是标准模式，切换模式后才能做这个动作哦',
    '室内模式下暂不支持全身动作',
    ['室内模式下暂不支持该动作'],
    ['REASON_INDOOR_WHOLE_BODY'],
  ),
  r(25, '这个动作还没准备好，稍后再试试吧', '动作引擎未就绪，无法执行动画', ['动作配置未就绪，无法执行动画'], ['REASON_ENGINE_NOT_READY']),
  r(26, '这个功能我暂时还不会，换一个试试吧', '当前机型不支持该功能', [], ['REASON_NOT_SUPPORTED']),
  r(27, '我正在站起来，等我站稳以后再试吧', '机器人正在起立，暂不能收起默认动作', [], ['REASON_STAND_UP_IN_PROGRESS']),
  r(28, '这个动作还没做完，等一下再试试吧', '当前动作不可打断', [], ['REASON_NOT_INTERRUPTIBLE']),
  r(
    29,
    '这个动作好像出了点问题，换一个再试试吧',
    '当前动作 ID 无效，无法打断',
    ['当前动画 ID 无效，无法打断', '动作 ID 无效'],
    ['REASON_INTERRUPT_INVALID'],
  ),
  r(30, '我现在的状态还不符合这个操作的要求，暂时做不了哦', '当前状态不满足变形/动作执行条件', [], ['REASON_TRANSFORM_CONDITION']),
  r(31, '我和 App 的连接断开了，重新连接后再试试吧', 'APP连接超时', [], ['REASON_APP_DISCONNECTED']),
  r(32, '地图数量已经到上限啦，先删掉一些再试试吧', '超出上限', [], ['REASON_UPPER_LIMIT']),
  r(33, '我正在移动中，先让我停下来再试吧', '机器人正在移动，请稍后再试', [], ['REASON_ROBOT_MOVING']),
  r(34, '这里有点危险，我可能会摔倒，换个位置再试试吧', '检测到跌落风险，无法执行动作', [], ['REASON_FALL_GUARD']),
  r(35, '我和云端的连接断开了，稍后再试试吧', '云端断开连接，无法执行', ['云端断开连接'], ['REASON_CLOUD_DISCONNECTED']),
  r(36, '我的网络好像不太稳定，检查一下网络再试试吧', '网络异常，无法执行', ['网络异常'], ['REASON_NETWORK_ABNORMAL']),
  r(37, '我的系统状态有点异常，重启一下再试试吧', '系统状态不支持，无法执行', [], ['REASON_SYSTEM_STATE']),
  r(38, '这次的指令有点问题，换个方式再试试吧', '请求参数非法', [], ['REASON_INVALID_REQUEST']),
  r(39, '我的内部程序出了点问题，稍后再试试吧', '内部错误', [], ['REASON_INTERNAL_ERROR']),
  r(40, '现在没有正在进行的任务哦', '任务未处于运行状态', [], ['REASON_TASK_NOT_RUNNING']),
  r(41, '我的手正在被牵着，松开后再试试吧', '机器人被牵手中，无法执行动作', [], ['REASON_HELD']),
  r(42, '我正在做别的动作，等我做完再试吧', '当前有动作任务正在执行，无法执行动作', [], ['REASON_TASK_NOT_COMMIT']),
  r(43, '这里光线有点暗，到亮一点的地方再试试吧', '光照不足', [], ['REASON_LIGHT_NESS']),
  r(44, '我现在的姿态不太对，调整后再试试吧', '姿态不匹配', [], ['REASON_POSTURE_NOT_MATCH']),
  r(45, '地图加载失败了，稍后再试试吧', '使用地图失败，请稍后重试', [], ['REASON_SWITCH_MAP_FAILED']),
  r(46, '建图没能启动成功，稍后再试试吧', '启动建图失败，请稍后重试', [], ['REASON_MAPPING_START_FAILED']),
  r(47, '我正在处理别的任务，稍后再试试吧', '当前存在其他任务，请稍后重试', [], ['REASON_MAPPING_BUSY']),
  r(48, '地图保存失败了，稍后再试试吧', '保存地图失败', [], ['REASON_MAP_SAVE_FAILED']),
  r(49, '我没找到充电专座的位置，检查一下专座摆放吧', '未找到专座前点', [], ['REASON_CHARGE_FRONT_POINT_NOT_FOUND']),
  r(50, '现在还没有可用的地图，先建好地图再试试吧', '当前没有可用地图', [], ['REASON_MAP_MANAGER_NO_CURRENT_MAP']),
  r(51, '查询充电专座位置失败了，稍后再试试吧', '查询专座前点失败', [], ['REASON_CHARGE_FRONT_POINT_QUERY_REJECTED']),
  r(52, '我现在处于急停状态，解除急停后再试试吧', '系统处于急停中，无法执行', [], ['REASON_EMERGENCY_STOP']),
  r(53, '我正在被手柄操控，松开手柄后再试试吧', '手柄控制中，无法执行', [], ['REASON_JOYSTICK_CONTROLLING']),
  r(54, '这个名称已经用过啦，换一个名字试试吧', undefined, [], []),
];

/** Software update codes (0x33xxxx), by their decimal value. */
export const UPDATE_CODES: ReadonlyMap<number, string> = new Map([
  [3342337, '没能读到机器人型号，请稍后重试'],
  [3342338, '我正在升级，等升级完成后再查看版本信息吧'],
  [3342339, '当前固件包版本有问题，查不到版本信息，请更换固件包再试'],
  [3342368, '机器人存储空间不足，请清理后重试'],
  [3342369, '电量不足，请充电后重试'],
  [3342400, '正在获取升级进度'],
  [3342432, '已继续上次的升级任务'],
  [3342464, '开始上传升级包'],
  [3342496, '文件保存失败，请重试'],
  [3342497, '文件校验失败，请重试'],
  [3342498, '文件校验不一致，可能传输中出错，请重试'],
  [3342528, '固件包保存失败，请重试'],
  [3342529, '固件包校验失败，请重试'],
  [3342530, '固件包校验不一致，可能传输中出错，请重新上传'],
  [3342560, '当前升级阶段不支持这个操作，请稍后再试'],
  [3342561, '我正在升级中，请稍后再试'],
  [3342576, '升级初始化超时，请重试'],
  [3342592, '升级出错了，请重试'],
  [3342848, '版本回滚出错了，请重试'],
  [3343104, '固件包解压失败，请确认包文件是否完整'],
  [3343105, '权限不足，请检查后重试'],
  [3343106, '文件拷贝失败，请重试'],
  [3343107, '固件包签名校验失败，请使用官方固件包'],
  [3343108, '固件包信息有误，请确认包文件是否正确'],
  [3343109, '通信出错了，请检查网络后重试'],
  [3343110, '机器人内部模块异常，请重试'],
  [3346432, '升级脚本执行失败，请重试'],
  [3346433, '网络异常，请检查网络后重试'],
  [3346434, '当前状态不支持这个操作'],
  [3346435, '当前阶段不能下载，请稍后再试'],
  [3346436, '当前阶段不能暂停下载'],
  [3346437, '当前阶段不能终止下载'],
  [3346438, '当前阶段不能继续下载'],
  [3346439, '当前阶段不能开始升级，请稍后再试'],
  [3346440, '正在升级中，请稍后再试'],
  [3346441, '电量不足，请充电后重试'],
  [3346442, '机器人控制器状态异常，请重试'],
  [3346443, '机器人存储空间不足，请清理后重试'],
  [3346444, '升级包标识无效，请重新选择升级包'],
  [3346445, '没找到对应的升级任务，请重新发起升级'],
  [3346446, '当前阶段不能取消升级'],
  [3346447, '取消升级失败，请稍后再试'],
  [3346448, '电量不足，升级前请确保电量在 50% 以上'],
  [3346449, '机器人未处于正常充电状态，请接好充电器后再升级'],
  [3346450, '升级前检查未通过：机器人无法切换到趴下或折叠姿态'],
  [3346451, '升级前检查未通过：没能读到电池状态，请稍后重试'],
  [3346532, 'BIOS 版本不匹配，请联系客服处理'],
]);

/** Navigation and seat-return task errors, in order of trial. */
export const TASK_ERRORS: readonly (readonly [key: string, message: string])[] = [
  ['MM_MAP_LOCALIZATION_FAILED', '地图定位失败，请把机器人放到已建图区域内再试'],
  ['MM_NAVI_COMMAND_REJECTED_WITH_MESSAGE', '导航失败，请稍后再试'],
  ['MM_NAVI_COMMAND_REJECTED_WITH_REASON', '导航请求被拒绝了，请稍后再试'],
  ['MM_NAVI_COMMAND_RPC_FAILED', '导航服务调用失败，请稍后再试'],
  ['MM_NAVI_FRESH_STATE_TIMEOUT', '获取导航状态超时，请稍后再试'],
  ['MM_NAVI_INITIAL_IDLE_TIMEOUT', '导航初始化失败，请稍后再试'],
  ['MM_NAVI_RETURNED_IDLE', '导航中断了，请重新发起导航'],
  ['MM_NAVI_SKILL_NOT_INITIALIZED', '导航还没初始化完成，请稍后再试'],
  ['MM_NAVI_STATE_FAILED_WITHOUT_DESCRIPTION', '导航失败，请重新发起导航'],
  ['MM_NAVI_STATE_FAILED_WITH_DESCRIPTION', '导航失败，请重新发起导航'],
  ['MM_SIT_ACTION_EXECUTION_FAILED', '回座动作执行失败，请重试'],
  ['MM_SIT_ACTION_FAILED', '请检查专座安装是否正确，并清理周围障碍物后重试'],
  ['MM_SIT_ACTION_START_FAILED', '请检查专座安装是否正确，并清理周围障碍物后重试'],
  ['MM_SIT_ACTION_TIMEOUT', '回座超时，请检查专座位置后重试'],
  ['MM_SIT_ALGORITHM_START_FAILED', '回座失败，请检查专座位置后重试'],
  ['MM_SIT_ALGORITHM_TIMEOUT', '回座超时，请检查专座位置后重试'],
  ['MM_SIT_ALIGN_FAILED', '请检查专座安装是否正确，并清理周围障碍物后重试'],
  ['MM_SIT_COMMAND_NOT_INITIALIZED', '回座功能初始化失败，请稍后重试'],
  ['MM_SIT_COMMAND_RPC_FAILED', '回座服务调用失败，请稍后重试'],
  ['MM_SIT_ENVIRONMENT_INVALID', '请确认专座二维码未被遮挡，并保持周围环境光线充足'],
  ['MM_SIT_MARKER_LOST', '请确认专座二维码未被遮挡，并保持周围环境光线充足'],
  ['MM_SIT_PATH_BLOCKED', '前方存在障碍物，请先清理障碍物后再继续自主回座'],
  ['MM_SIT_SEAT_OCCUPIED', '请检查专座安装是否正确，并清理周围障碍物后重试'],
];

/** Health-monitoring fault reports, in order of trial. */
export const FAULT_REPORTS: readonly (readonly [key: string, message: string])[] = [
  ['hds_app_fault_report', '我病倒了，请联系客服报修'],
  ['hds_app_fault_report_arm', '我手臂感觉不舒服，请联系客服报修'],
  ['hds_app_fault_report_ear', '我耳朵听不见你说话了，请联系客服报修'],
  ['hds_app_fault_report_eye', '我眼睛看不清了，请看下是否有遮挡或联系客服报修'],
  ['hds_app_fault_report_left_arm', '我左臂感觉不舒服，请联系客服报修'],
  ['hds_app_fault_report_left_leg', '我左腿感觉不舒服，请联系客服报修'],
  ['hds_app_fault_report_mouth', '我说不出话了，请联系客服报修'],
  ['hds_app_fault_report_right_arm', '我右臂感觉不舒服，请联系客服报修'],
  ['hds_app_fault_report_right_leg', '我右腿感觉不舒服，请联系客服报修'],
  ['hds_app_fault_report_waist', '我腰部感觉不舒服，请联系客服报修'],
  ['hds_app_pause', '我累了，请让我休息几分钟后再使用'],
  ['hds_app_restart', '我有点不舒服，请尝试重启；若重启后故障仍在，请联系客服报修'],
];

/** Negative state values of a failed posture change. */
export const POSTURE_TRANSITIONS: ReadonlyMap<number, string> = new Map([
  [-1001, '我现在没法一步切过去，先换个中间姿态再试试吧'],
  [-1002, '我还没确定自己现在的状态，稍后再试试吧'],
  [-1003, '这个目标状态我还不支持，换一个试试吧'],
  [-1004, '我现在的姿态切换不过去，先调整一下姿态再试试吧'],
  [-1005, '这个状态我暂时做不到，换一个试试吧'],
  [-1006, '这两个状态之间我没法直接切换哦'],
  [-1007, '这次切换有点慢，稍后再试试吧'],
  [-10001, '点得太快啦，稍等一下再试试吧'],
  [-10002, '这次的指令信息不完整，请重试'],
]);

// "401" as a word of its own; unlike the sign-in expiry test, "status=401" counts here: it only picks a message
const NUM_401 = '(?<![A-Za-z0-9_])401(?![A-Za-z0-9_])';

/** Technical error texts, tried in this order, ignoring case. */
export const ERROR_PATTERNS: readonly (readonly [pattern: RegExp, message: string])[] = [
  [/解码响应失败|解码失败|decrypt/i, '机器人返回的数据没能解析，请重试；若反复出现请联系技术支持'],
  [/MQTT 发布失败|publish.?fail/i, '指令没能发出去，请检查网络后重试'],
  [/MQTT 连接超时|连接超时|connect.?(?:timeout|timed out)/i, '连接机器人超时，请检查机器人和电脑是否在同一网络'],
  [/MQTT/i, '和机器人的连接不太稳定，请检查网络后重试'],
  [/安装状态轮询超时/i, '安装进度查询超时，请到机器人上确认是否已安装成功'],
  [/网关未回传|缺少 ready 事件/i, '升级包上传流程没有正常完成，请重新上传'],
  [/服务器未返回 fileUrl/i, '文件上传没有成功，请重新上传'],
  [/未选择文件|文件扩展名不是/i, '请先选择一个 .rpk 技能包文件'],
  [/timeout|超时|timed out/i, '等待机器人响应超时了，请检查网络后重试'],
  [/未连接|not connected/i, '我还没连上，请先连接机器人再试'],
  [
    new RegExp(
      `1002|token[\\s\\S]{0,8}(?:不存在|失效|过期)|登录失效|登录过期|登录已失效|登录已过期|未登录|请先登录|重新登录|${NUM_401}`,
      'i',
    ),
    '登录已过期，请重新登录',
  ],
  [/网络|network|ECONNREFUSED|ENOTFOUND|Failed to fetch/i, '网络好像有问题，请检查网络后重试'],
  [/(?:HTTP 状态码|HTTP|status)\s*5\d{2,}|Internal Server Error/i, '服务器暂时不可用，请稍后重试'],
  [/(?:HTTP|status)\s*4\d{2,}/i, '请求被拒绝了，请确认账号权限或稍后重试'],
];
