/*
 * Builds the State and Message pair of a reply in one of two languages. The caller's language
 * setting goes through langOf to become a Lang, and envelope uses that as the key into a Text. The
 * default texts are looked up with no fallback, so a state without an entry in the table would
 * make envelope throw instead of reply.
 */
import { State, type StateValue } from '../contract/states.js';

export { State, type StateValue };

export type Lang = 'zh' | 'en';

/**
 * Both languages are required, and the keys must stay equal to the values of Lang, because
 * envelope indexes a Text with it directly.
 */
export interface Text { zh: string; en: string }

/** Default message of each State; an operation may send a more precise one. */
const StateMessages: Record<StateValue, Text> = {
  [State.Ok]: { zh: '成功', en: 'OK' },
  [State.Nothing]: { zh: '没有数据', en: 'Nothing there' },
  [State.HasAdmin]: { zh: '该设备已有管理员', en: 'The watch already has an admin' },
  [State.NoSuchWatch]: { zh: '设备不存在', en: 'Device does not exist' },
  [State.AlreadyBound]: { zh: '该设备已绑定在您的账号下', en: 'This watch is already bound to your account' },
  [State.RequestOpen]: { zh: '您已发送过关注请求，请等待管理员处理', en: 'Your request to follow this watch is still waiting for the admin\'s answer' },
  [State.BadInput]: { zh: '输入有误', en: 'Invalid input' },
  [State.NotLoggedIn]: { zh: '登录已失效，请重新登录', en: 'Please log in again' },
  [State.NoAccess]: { zh: '无权访问该设备或账户', en: 'No access to this watch or account' },
  [State.WrongLogin]: { zh: '用户名或密码错误', en: 'username or password error' },
  [State.RateLimited]: { zh: '操作过于频繁，请稍后再试', en: 'Too many requests, please try again later' },
  [State.CodeRejected]: { zh: '验证码错误或已失效', en: 'The verification code is wrong or no longer valid' },
  [State.Taken]: { zh: '该账号已存在', en: 'This account already exists' },
  [State.NoAccount]: { zh: '账号不存在', en: 'No such account' },
  [State.SendFailed]: { zh: '发送失败，请稍后再试', en: 'Could not send, please try again later' },
  [State.UnknownOperation]: { zh: '未知的操作', en: 'Unknown operation' },
  [State.Internal]: { zh: '服务器内部错误，请稍后再试', en: 'Internal error, please try again later' },
};

/** The app sends 'zh-cn' or 'en-us'; anything not Chinese gets English. */
export function langOf(language: unknown): Lang {
  // The type check comes first because toLowerCase would throw on a missing or numeric language.
  // 'ZH-CN' gives 'zh'; 'en-us', undefined and 42 all give 'en'.
  return typeof language === 'string' && language.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

export function envelope(state: StateValue, lang: Lang, message?: Text): { State: number; Message: string } {
  // A given message replaces the default in both languages and leaves State as it is: BadInput
  // with 'en' and no message gives 'Invalid input'.
  return { State: state, Message: (message ?? StateMessages[state])[lang] };
}
