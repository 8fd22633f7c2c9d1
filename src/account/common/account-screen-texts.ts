/*
 * Holds the account screen's wording in three languages and the check of a new password typed
 * twice. The check returns whole text records, not strings, which leaves the choice of language to
 * the caller. The minimum length is also written out in the `passwordTooShort` texts, so the
 * number and the three texts must change together.
 */
import type { LocalizedText } from './account-texts.js';

/** The account screen's and its dialogs' texts. */
export const accountScreenTexts = {
  account: { zh: '账户', ru: 'Счет', en: 'Account' },
  email: { zh: '邮箱', ru: 'Электронная почта', en: 'Email' },
  logout: { zh: '登出', ru: 'Выйти', en: 'Logout' },
  deleteAccount: { zh: '删除账户', ru: 'Удалить аккаунт', en: 'Delete Account' },
  setPasswordHint: {
    zh: '设置密码后，可在其他设备使用邮箱和密码登录。',
    ru: 'Установите пароль, чтобы входить на других устройствах с помощью email и пароля.',
    en: 'Set a password to sign in on other devices using your email and password.',
  },
  setPassword: { zh: '设置密码', ru: 'Установить пароль', en: 'Set Password' },
  deleteConfirmation: {
    zh: '确定要删除账户吗？此操作无法撤销。此邮箱将无法再次用于登录。',
    ru: 'Вы уверены, что хотите удалить свою учётную запись? Это действие не может быть отменено.',
    en: 'Are you sure you want to delete your account? This action cannot be undone. This email will not be used to login again.',
  },
  cancel: { zh: '取消', ru: 'Отмена', en: 'Cancel' },
  delete: { zh: '删除', ru: 'Удалить', en: 'Delete' },
  newPassword: { zh: '新密码', ru: 'Новый пароль', en: 'New Password' },
  confirmPassword: { zh: '确认密码', ru: 'Подтвердите пароль', en: 'Confirm Password' },
  save: { zh: '保存', ru: 'Сохранять', en: 'Save' },
  passwordTooShort: {
    zh: '密码至少需要6个字符',
    ru: 'Пароль должен содержать не менее 6 символов',
    en: 'Password must be at least 6 characters',
  },
  passwordsDiffer: { zh: '两次输入的密码不一致', ru: 'Пароли не совпадают', en: 'Passwords do not match' },
  passwordUpdated: { zh: '密码已更新', ru: 'Пароль успешно обновлён', en: 'Password updated successfully' },
} as const satisfies Record<string, LocalizedText>;

/** The shortest password the set-password dialog accepts. */
export const minimumPasswordLength = 6;

/**
 * The set-password dialog's checks, on the inputs exactly as typed (spaces
 * count): each field's error, or undefined when it passes.
 */
export function passwordErrors(
  password: string,
  confirmation: string,
): { password: LocalizedText | undefined; confirmation: LocalizedText | undefined } {
  // The checks are independent, so both errors can appear at once: "12345" with "1234" has 5
  // characters, fewer than 6, and also differs. Two empty fields give only the length error,
  // because they are equal. Exactly 6 passes. `length` counts UTF-16 units, so an emoji can count
  // as two or more.
  return {
    password: password.length < minimumPasswordLength ? accountScreenTexts.passwordTooShort : undefined,
    confirmation: confirmation !== password ? accountScreenTexts.passwordsDiffer : undefined,
  };
}
