import { z } from 'zod';
import { defineEvent, defineInvoke, fieldsArg, NO_ARGS, NoInput, NoOutput, WHOLE } from './contract.js';
import { MAIN_ONLY, SIGN_IN_AND_MAIN, SIGN_IN_ONLY } from './roles.js';
import { absoluteUrl } from './schemaKit.js';

export const AVAILABILITY_MESSAGE = 'email or nickname required';
export const MIN_NEW_PASSWORD = 8;
export const MAX_AVATAR_CHARS = 4_000_000;
export const MAX_REDIRECT_PATH = 256;

const required = () => z.string().min(1);
const newPassword = () => z.string().min(MIN_NEW_PASSWORD);

export const AuthUserSchema = z.object({
  id: z.string(),
  nickname: z.string(),
  email: z.string(),
  twoFactorEnabled: z.boolean(),
  avatarUrl: z.string().nullable(),
});
export type AuthUser = z.infer<typeof AuthUserSchema>;

export const TwoFaChallengeSchema = z.object({
  challengeId: z.string(),
  via: z.enum(['totp', 'email']),
  expiresAt: z.number(),
  maskedEmail: z.string().optional(),
  resendAvailableAt: z.number().optional(),
});
export type TwoFaChallenge = z.infer<typeof TwoFaChallengeSchema>;

export const PendingEmailConfirmSchema = z.object({
  email: z.string(),
  resendAvailableAt: z.number(),
});
export type PendingEmailConfirm = z.infer<typeof PendingEmailConfirmSchema>;

export const AuthSnapshotSchema = z.discriminatedUnion('state', [
  z.object({ state: z.literal('restoring') }),
  z.object({ state: z.literal('signed-out') }),
  // The profile may be missing when it could not be fetched.
  z.object({ state: z.literal('signed-in'), user: AuthUserSchema.optional() }),
  z.object({ state: z.literal('requires-2fa'), twoFa: TwoFaChallengeSchema }),
  z.object({ state: z.literal('requires-email-confirm'), pendingEmail: PendingEmailConfirmSchema }),
]);
export type AuthSnapshot = z.infer<typeof AuthSnapshotSchema>;
export type AuthState = AuthSnapshot['state'];

export const CaptchaSolutionSchema = z.object({
  type: z.enum(['turnstile', 'smartcaptcha']),
  token: z.string(),
});
export type CaptchaSolution = z.infer<typeof CaptchaSolutionSchema>;

export const CaptchaConfigSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('none') }),
  z.object({ type: z.literal('turnstile'), siteKey: z.string(), theme: z.enum(['light', 'dark']).optional() }),
  z.object({ type: z.literal('smartcaptcha'), siteKey: z.string(), invisible: z.boolean().optional() }),
]);
export type CaptchaConfig = z.infer<typeof CaptchaConfigSchema>;

export const SessionSchema = z.object({
  id: z.string(),
  source: z.string(),
  displayName: z.string().optional(),
  browser: z.string().optional(),
  os: z.string().optional(),
  deviceClass: z.string().optional(),
  country: z.string().optional(),
  city: z.string().optional(),
  ip: z.string().optional(),
  createdAt: z.string(),
  updatedAt: z.string(),
  isCurrent: z.boolean(),
  isForeignDevice: z.boolean(),
  isTrustedDevice: z.boolean(),
});
export type AccountSession = z.infer<typeof SessionSchema>;

export const LoginHistoryItemSchema = z.object({
  id: z.string(),
  ip: z.string(),
  country: z.string().optional(),
  city: z.string().optional(),
  createdAt: z.string(),
  hwid: z.string().optional(),
  socialClub: z.string().optional(),
});
export type LoginHistoryItem = z.infer<typeof LoginHistoryItemSchema>;

export const LoginPayloadSchema = z.object({
  email: required(),
  password: required(),
  captcha: CaptchaSolutionSchema.optional(),
  rememberMe: z.boolean(),
  foreignDevice: z.boolean(),
});
export type LoginPayload = z.infer<typeof LoginPayloadSchema>;

export const CaptchaActionSchema = z.enum(['login', 'register', 'reset']);
export type CaptchaAction = z.infer<typeof CaptchaActionSchema>;

export const PasswordChangeConfirmationSchema = z.object({
  confirmationType: z.enum(['totp', 'email']),
  maskedEmail: z.string().optional(),
  resendAvailableAt: z.number().optional(),
});
export type PasswordChangeConfirmation = z.infer<typeof PasswordChangeConfirmationSchema>;

export const TotpSetupSchema = z.object({
  secret: z.string(),
  qrCodeBase64: z.string(),
  otpAuthUrl: z.string(),
});
export type TotpSetup = z.infer<typeof TotpSetupSchema>;

export const Confirm2FAInputSchema = z.object({ challengeId: required(), code: required() });
export type Confirm2FAInput = z.infer<typeof Confirm2FAInputSchema>;

export const RegisterInputSchema = z.object({
  email: required(),
  nickname: required(),
  password: required(),
  captcha: CaptchaSolutionSchema.optional(),
});
export type RegisterInput = z.infer<typeof RegisterInputSchema>;

export const AvailabilityInputSchema = z
  .object({ email: required().optional(), nickname: required().optional() })
  .refine((v) => v.email !== undefined || v.nickname !== undefined, AVAILABILITY_MESSAGE);
export type AvailabilityInput = z.infer<typeof AvailabilityInputSchema>;

export const AvailabilitySchema = z.object({ emailAvailable: z.boolean(), loginAvailable: z.boolean() });
export type Availability = z.infer<typeof AvailabilitySchema>;

export const CodeInputSchema = z.object({ code: required() });
export const ResendSchema = z.object({ resendAvailableAt: z.number() });
export type ResendInfo = z.infer<typeof ResendSchema>;

export const PasswordResetRequestSchema = z.object({ email: required(), captcha: CaptchaSolutionSchema.optional() });
export type PasswordResetRequest = z.infer<typeof PasswordResetRequestSchema>;

/** `token` is the code from the reset mail. */
export const PasswordResetConfirmSchema = z.object({ token: required(), newPassword: newPassword() });
export type PasswordResetConfirm = z.infer<typeof PasswordResetConfirmSchema>;

export const ChangeEmailRequestSchema = z.object({ password: required(), newEmail: required() });
export type ChangeEmailRequest = z.infer<typeof ChangeEmailRequestSchema>;

export const ChangeEmailConfirmSchema = z.object({ code: required(), newEmail: required() });
export type ChangeEmailConfirm = z.infer<typeof ChangeEmailConfirmSchema>;

export const PasswordChangeConfirmSchema = z.object({ newPassword: newPassword(), code: required() });
export type PasswordChangeConfirm = z.infer<typeof PasswordChangeConfirmSchema>;

export const BackupCodesSchema = z.object({ backupCodes: z.array(z.string()) });

export const TotpDisableSchema = z.object({ code: required(), password: required() });
export type TotpDisable = z.infer<typeof TotpDisableSchema>;

export const SessionIdInputSchema = z.object({ id: required() });
export const DeletedCountSchema = z.object({ deletedCount: z.number() });

export const LoginHistoryQuerySchema = z.object({ limit: z.number(), offset: z.number() });
export type LoginHistoryQuery = z.infer<typeof LoginHistoryQuerySchema>;

/** The cropped avatar as base64 WebP. */
export const AvatarInputSchema = z.object({ image: z.string().min(1).max(MAX_AVATAR_CHARS) });

export const HandoffInputSchema = z.object({ redirectPath: z.string().max(MAX_REDIRECT_PATH).startsWith('/').optional() });
export type HandoffInput = z.infer<typeof HandoffInputSchema>;

export const HandoffLinkSchema = z.object({ url: absoluteUrl() });

export const AUTH_CHANNELS = Object.freeze({
  logout: 'auth:logout',
  login: 'auth:login',
  confirm2FA: 'auth:confirm-2fa',
  cancelTwoFa: 'auth:cancel-two-fa',
  register: 'auth:register',
  registerCheckAvailability: 'auth:register-check-availability',
  registerConfirmEmail: 'auth:register-confirm-email',
  registerResendEmailCode: 'auth:register-resend-email-code',
  loginResendCode: 'auth:login-resend-code',
  requestPasswordReset: 'auth:request-password-reset',
  confirmPasswordReset: 'auth:confirm-password-reset',
  getCurrentUser: 'auth:get-current-user',
  getAuthState: 'auth:get-auth-state',
  getCaptchaType: 'auth:get-captcha-type',
  changeEmailRequest: 'auth:change-email-request',
  changeEmailConfirm: 'auth:change-email-confirm',
  requestPasswordChange: 'auth:request-password-change',
  confirmPasswordChange: 'auth:confirm-password-change',
  totpEnable: 'auth:totp-enable',
  totpConfirm: 'auth:totp-confirm',
  totpDisable: 'auth:totp-disable',
  getSessions: 'auth:get-sessions',
  deleteSession: 'auth:delete-session',
  deleteOtherSessions: 'auth:delete-other-sessions',
  getLoginHistory: 'auth:get-login-history',
  uploadAvatar: 'auth:upload-avatar',
  createHandoff: 'auth:create-handoff',
  onAuthState: 'auth:state',
} as const);

const C = AUTH_CHANNELS;

export const AuthContract = Object.freeze({
  logout: defineInvoke({ channel: C.logout, input: NoInput, output: NoOutput, roles: MAIN_ONLY, args: NO_ARGS }),
  login: defineInvoke({ channel: C.login, input: LoginPayloadSchema, output: AuthSnapshotSchema, roles: SIGN_IN_ONLY, args: WHOLE }),
  confirm2FA: defineInvoke({
    channel: C.confirm2FA,
    input: Confirm2FAInputSchema,
    output: AuthSnapshotSchema,
    roles: SIGN_IN_ONLY,
    args: WHOLE,
  }),
  cancelTwoFa: defineInvoke({ channel: C.cancelTwoFa, input: NoInput, output: NoOutput, roles: SIGN_IN_ONLY, args: NO_ARGS }),
  register: defineInvoke({ channel: C.register, input: RegisterInputSchema, output: AuthSnapshotSchema, roles: SIGN_IN_ONLY, args: WHOLE }),
  registerCheckAvailability: defineInvoke({
    channel: C.registerCheckAvailability,
    input: AvailabilityInputSchema,
    output: AvailabilitySchema,
    roles: SIGN_IN_AND_MAIN,
    args: WHOLE,
  }),
  registerConfirmEmail: defineInvoke({
    channel: C.registerConfirmEmail,
    input: CodeInputSchema,
    output: AuthSnapshotSchema,
    roles: SIGN_IN_ONLY,
    args: WHOLE,
  }),
  registerResendEmailCode: defineInvoke({
    channel: C.registerResendEmailCode,
    input: NoInput,
    output: ResendSchema,
    roles: SIGN_IN_ONLY,
    args: NO_ARGS,
  }),
  loginResendCode: defineInvoke({ channel: C.loginResendCode, input: NoInput, output: ResendSchema, roles: SIGN_IN_ONLY, args: NO_ARGS }),
  requestPasswordReset: defineInvoke({
    channel: C.requestPasswordReset,
    input: PasswordResetRequestSchema,
    output: NoOutput,
    roles: SIGN_IN_ONLY,
    args: WHOLE,
  }),
  confirmPasswordReset: defineInvoke({
    channel: C.confirmPasswordReset,
    input: PasswordResetConfirmSchema,
    output: NoOutput,
    roles: SIGN_IN_ONLY,
    args: WHOLE,
  }),
  getCurrentUser: defineInvoke({ channel: C.getCurrentUser, input: NoInput, output: AuthUserSchema, roles: MAIN_ONLY, args: NO_ARGS }),
  getAuthState: defineInvoke({ channel: C.getAuthState, input: NoInput, output: AuthSnapshotSchema, roles: SIGN_IN_ONLY, args: NO_ARGS }),
  getCaptchaType: defineInvoke({
    channel: C.getCaptchaType,
    input: z.object({ action: CaptchaActionSchema }),
    output: CaptchaConfigSchema,
    roles: SIGN_IN_ONLY,
    args: fieldsArg('action'),
  }),
  changeEmailRequest: defineInvoke({
    channel: C.changeEmailRequest,
    input: ChangeEmailRequestSchema,
    output: NoOutput,
    roles: MAIN_ONLY,
    args: WHOLE,
  }),
  changeEmailConfirm: defineInvoke({
    channel: C.changeEmailConfirm,
    input: ChangeEmailConfirmSchema,
    output: NoOutput,
    roles: MAIN_ONLY,
    args: WHOLE,
  }),
  requestPasswordChange: defineInvoke({
    channel: C.requestPasswordChange,
    input: NoInput,
    output: PasswordChangeConfirmationSchema,
    roles: MAIN_ONLY,
    args: NO_ARGS,
  }),
  confirmPasswordChange: defineInvoke({
    channel: C.confirmPasswordChange,
    input: PasswordChangeConfirmSchema,
    output: NoOutput,
    roles: MAIN_ONLY,
    args: WHOLE,
  }),
  totpEnable: defineInvoke({ channel: C.totpEnable, input: NoInput, output: TotpSetupSchema, roles: MAIN_ONLY, args: NO_ARGS }),
  totpConfirm: defineInvoke({ channel: C.totpConfirm, input: CodeInputSchema, output: BackupCodesSchema, roles: MAIN_ONLY, args: WHOLE }),
  totpDisable: defineInvoke({ channel: C.totpDisable, input: TotpDisableSchema, output: NoOutput, roles: MAIN_ONLY, args: WHOLE }),
  getSessions: defineInvoke({ channel: C.getSessions, input: NoInput, output: z.array(SessionSchema), roles: MAIN_ONLY, args: NO_ARGS }),
  deleteSession: defineInvoke({ channel: C.deleteSession, input: SessionIdInputSchema, output: NoOutput, roles: MAIN_ONLY, args: WHOLE }),
  deleteOtherSessions: defineInvoke({
    channel: C.deleteOtherSessions,
    input: NoInput,
    output: DeletedCountSchema,
    roles: MAIN_ONLY,
    args: NO_ARGS,
  }),
  getLoginHistory: defineInvoke({
    channel: C.getLoginHistory,
    input: LoginHistoryQuerySchema,
    output: z.array(LoginHistoryItemSchema),
    roles: MAIN_ONLY,
    args: WHOLE,
  }),
  uploadAvatar: defineInvoke({
    channel: C.uploadAvatar,
    input: AvatarInputSchema,
    output: NoOutput,
    roles: MAIN_ONLY,
    args: fieldsArg('image'),
  }),
  createHandoff: defineInvoke({
    channel: C.createHandoff,
    input: HandoffInputSchema,
    output: HandoffLinkSchema,
    roles: MAIN_ONLY,
    args: WHOLE,
  }),
  onAuthState: defineEvent({ channel: C.onAuthState, payload: AuthSnapshotSchema }),
});
