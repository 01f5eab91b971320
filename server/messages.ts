import type { Lang } from './states.js';

// The product is Tenvira in Chinese texts and Corvala in English ones.

export function codeSms(code: string, lang: Lang): string {
  return lang === 'zh'
    ? `【Tenvira】您的验证码是${code}，10分钟内有效。`
    : `[Corvala] Your verification code is ${code}. It is valid for 10 minutes.`;
}

export interface Mail { subject: string; text: string }

/**
 * Fixed words only: the address is not proven yet, and anything the registrant typed (a name, a
 * login name) would let anyone mail their own words to any address from us. Never the password either.
 */
export function welcomeMail(lang: Lang): Mail {
  return lang === 'zh'
    ? {
      subject: '欢迎使用 Tenvira',
      text: '您好：\n\n用此邮箱地址注册的 Tenvira 账号已创建。请在应用中用您设置的账号和密码登录。\n\n'
        + '如果这不是您本人的操作，请忽略本邮件。\n\nTenvira 关爱服务',
    }
    : {
      subject: 'Welcome to Corvala',
      text: 'Hello,\n\na Corvala account has been created with this e-mail address. Log in in the app with the account '
        + 'name and the password you chose.\n\nIf this was not you, please ignore this e-mail.\n\nThe Corvala care service',
    };
}

export function resetMail(lang: Lang, loginName: string, link: string): Mail {
  return lang === 'zh'
    ? {
      subject: '设置新的 Tenvira 密码',
      text: `您好：\n\n请在 1 小时内打开下面的链接，为账号“${loginName}”设置新密码（链接只能使用一次）：\n\n${link}\n\n`
        + '如果您没有申请找回密码，请忽略本邮件，您的密码不会改变。\n\nTenvira 关爱服务',
    }
    : {
      subject: 'Set a new Corvala password',
      text: `Hello,\n\nopen this link within one hour to set a new password for the account "${loginName}" `
        + `(the link works once):\n\n${link}\n\nIf you did not ask for this, please ignore this e-mail; `
        + 'your password stays as it is.\n\nThe Corvala care service',
    };
}
