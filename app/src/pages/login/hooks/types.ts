export interface LoginForm {
  userName: string;
  password: string;
  remember: boolean;
}

/** The remembered sign-in; an empty record when the user chose not to be remembered. */
export interface RememberedAccount {
  userName?: string;
  password?: string;
}

export interface RegisterForm {
  userName: string;
  realName: string;
  password: string;
  passwordVerify: string;
  /** Optional: left undefined until the user touches it, and then sent. */
  corpName?: string;
  email?: string;
  smsVerifyCode: string;
}

export interface ResetForm {
  userName: string;
  passwordNew: string;
  passwordNewVerfiy: string;
  smsVerifyCode: string;
}

/** Field → message of the rule that failed. */
export type FieldErrors<T> = Partial<Record<keyof T, string>>;
