/**
 * The shape every message table under src/i18n/launcher/ must have, written down once so that no
 * language has to repeat it: the key tree outside `mods.items`, the string arrays with their item
 * counts, where each placeholder and the literal at-sign may stand, and the texts that are fixed.
 * The table check reads it; nothing at run time does.
 */

/** String leaves, by the prefix they sit under. */
export const STRING_KEY_GROUPS: Readonly<Record<string, readonly string[]>> = {
  'common.buttons': ['cancel', 'minimize', 'maximize', 'close', 'expand', 'collapse', 'save', 'back'],
  'common.errors': ['unknown'],
  'common.media': ['video'],
  'common.projectNames': ['tessaryn', 'vo'],
  'common.resend': ['in', 'now', 'label'],

  'auth.check': ['title'],
  'auth.login': ['welcome', 'emailLabel', 'passwordLabel', 'rememberMe', 'foreignComputer', 'registerButton'],
  'auth.register': [
    'intro', 'continue', 'back', 'loginLabel', 'emailLabel', 'loginPlaceholder', 'emailPlaceholder', 'password',
    'passwordConfirm', 'passwordPlaceholder', 'passwordMatchRule', 'birthday', 'dateSelect', 'dateClose', 'promo',
    'promoPlaceholder', 'optional', 'codeIntro', 'enterCode',
  ],
  'auth.register.agreements': ['personalData', 'personalDataLink', 'privacy', 'privacyLink'],
  'auth.reset': [
    'emailIntro', 'codeSentTo', 'emailLabel', 'emailPlaceholder', 'newPassword', 'passwordConfirm', 'passwordPlaceholder',
    'passwordMatchRule', 'continue', 'back', 'changePassword', 'forgotEmailLabel', 'forgotEmailAction',
  ],
  'auth.forms.placeholders': ['email', 'password'],
  'auth.forms.submit': ['login'],
  'auth.links': ['forgotPassword', 'recover', 'back'],
  'auth.errors': [
    'network', 'timeout', 'invalidCredentials', 'userNotFound', 'emailTaken', 'codeMismatch', 'codeExpired',
    'invalidTwoFactor', 'invalidResetToken', 'captchaRejected', 'rateLimited', 'unknown',
  ],
  'auth.messages': ['twoFaSent', 'codeSentTo', 'totpPrompt'],
  'auth.info': ['title', 'rule1', 'rule2', 'rule3', 'gotIt', 'hintBanner'],
  'auth.passwordRules': ['minLength', 'upperCase', 'lowerCase', 'specialChar'],
  'auth.emailRules': ['valid'],
  'auth.nicknameRules': ['minLength', 'maxLength', 'charset'],
  'auth.availability': ['checking', 'loginFree', 'loginTaken', 'emailFree', 'emailTaken', 'emailInvalid', 'userNotFound'],
  'auth.notifications': ['codeSent', 'passwordChanged'],
  'auth.promo.locations.tessaryn': ['1', '2', '3', '4', '5'],
  'auth.promo.locations.vo': ['1', '2', '3', '4', '5'],

  'main.nav': ['tessaryn', 'vo', 'play', 'mods', 'news', 'settings', 'forum', 'discord', 'connectByIp', 'deposit', 'merch', 'wiki'],
  'main.deepLink': ['serverNotFound'],
  'main.connectByIp': ['title', 'description', 'inputLabel', 'placeholder', 'portLabel', 'portPlaceholder', 'connect', 'cancel'],
  'main.game': ['title', 'subtitle', 'playingNow', 'techWorksOngoing', 'techWorks', 'badgeNew', 'comingSoon'],
  'main.onlineBlock': ['alive', 'unavailable'],
  'main.home': [
    'noServers', 'chooseServer', 'categoryRecommended', 'categoryLastVisited', 'categoryAll', 'errorNetwork', 'errorTimeout',
    'errorGeneric', 'techWorksTooltip',
  ],
  'main.home.guide': ['title', 'watch'],
  'main.home.updates': ['title'],
  'main.news': ['title', 'desc', 'searchPlaceholder', 'filterDefault', 'error', 'empty', 'likeFailed'],
  'main.news.sort': ['dateDesc', 'likesDesc', 'viewsDesc'],
  'main.news.tag': ['important', 'update'],
  'main.news.detail': ['back', 'error', 'media'],

  updater: ['checking', 'downloading'],

  'game.errors': [
    'no-install', 'install-invalid', 'gta-enhanced', 'no-auth', 'gta-path-blocked', 'game-folder-failed', 'manifest-error',
    'cdn-token', 'download-failed', 'connect-info-failed', 'server-files-failed', 'backup-failed', 'launcher-busy',
    'injection-blocked', 'timeout', 'patcher-error', 'disk-space', 'permissions-failed', 'unknown',
  ],
  'game.phases': [
    'preflight', 'verifying', 'downloading', 'preparingBackup', 'serverConnect', 'serverFiles', 'patching',
    'patchingLoadClient', 'patchingWaitWindow', 'patchingProcessData',
  ],
  'game.progress': ['of', 'waitPlease'],
  'game.noGta': ['title', 'text', 'buy', 'bonusLabel', 'bonusAmount', 'shopRockstar', 'shopSteam', 'shopEpic', 'choose', 'close'],
  'game.launchError': ['title', 'solutionsTitle', 'close'],
  'game.launchError.actions': ['choosePath'],
  game: ['crashUploaded'],
  'game.alivePrompt': ['title', 'messagePlay', 'messageMods', 'confirm', 'cancel'],

  crash: [
    'title', 'stepsTitle', 'step1', 'step2', 'step3', 'helpPrefix', 'faqLink', 'helpMiddle', 'supportLink', 'errorCode',
    'crashId', 'logsFolder', 'gtaFolder', 'reportFile', 'exit', 'restart', 'copied', 'copyFailed', 'openFailed',
  ],
  'crash.projectNames': ['tessaryn', 'vo'],

  mods: ['loading', 'empty', 'noMatch'],
  'mods.sections': ['installed', 'library'],
  'mods.header': ['title', 'subtitle'],
  'mods.search': ['placeholder'],
  'mods.filter': ['label', 'new', 'popular', 'reset'],
  'mods.tags': ['new', 'popular'],
  'mods.actions': ['install', 'uninstall', 'incompatible'],
  'mods.categories': ['all', 'uncategorized', 'bigmaps', 'packs', 'timecycles', 'vehicles', 'visual', 'interface'],
  'mods.detail': ['author', 'noAuthor', 'incompatibleWith', 'back', 'modifications'],
  'mods.install': ['title'],
  'mods.confirmDelete': ['title', 'message', 'confirm', 'cancel'],
  'mods.notifications': ['installed', 'uninstalled', 'updated', 'removed'],
  'mods.errors': [
    'catalog-missing', 'unknown-mod', 'conflict', 'manifest-error', 'download-failed', 'disk-space', 'fs-error',
    'game-running', 'reaction-failed',
  ],

  settings: ['title', 'version', 'folderOpenFailed'],
  'settings.tabs': ['general', 'advanced', 'mods', 'developer'],
  'settings.developer.branch': ['label', 'search', 'use', 'invalid'],
  'settings.developer.cdnToken': ['label', 'placeholder', 'copy', 'copied', 'copyFailed'],
  'settings.developer.debug': ['label'],
  'settings.developer.skipBranchCheck': ['label'],
  'settings.developer.skipServerResourcesCheck': ['label'],
  'settings.developer.modalsPanel': ['label'],
  'settings.general.region': ['label', 'description', 'ru', 'eu', 'test'],
  'settings.general.language': ['label', 'description'],
  'settings.general.volume': ['label', 'description'],
  'settings.general.multiplayerFolder': ['label', 'description', 'action'],
  'settings.general.hideAfterBoot': ['label', 'description'],
  'settings.general.showHidden': ['label', 'description'],
  'settings.mods.enableSupport': ['label', 'description'],
  'settings.mods.skipVersionCheck': ['label', 'description'],
  'settings.mods.openFolder': ['label', 'description', 'action'],
  'settings.mods.notice': ['folder', 'supported', 'activate', 'versionCheck'],
  'settings.advanced.changeGta': ['label', 'description', 'action', 'success'],
  'settings.advanced.changeGta.errors': [
    'invalid-input', 'not-found', 'no-executable', 'corrupted', 'enhanced-version', 'insufficient-disk-space',
  ],
  'settings.advanced.changeGta.modal': ['title', 'description', 'pathLabel', 'noPath', 'close'],
  'settings.advanced.changeDisk': ['label', 'description', 'action', 'success'],
  'settings.advanced.changeDisk.errors': ['invalid-format', 'disk-not-found', 'disk-not-writable', 'not-enough-space'],
  'settings.advanced.changeDisk.modal': [
    'title', 'description', 'diskItem', 'diskItemFree', 'required', 'notEnoughSpace', 'continue', 'close', 'change',
  ],
  'settings.advanced.changeDisk.migrate': [
    'title', 'offerText', 'freeSpace', 'confirm', 'cancel', 'progressText', 'success', 'cancelled', 'error', 'disk-space',
  ],
  'settings.advanced.clearCache': ['label', 'description', 'action', 'success'],
  'settings.advanced.clearCache.confirm': ['title', 'message', 'confirm', 'cancel'],
  'settings.advanced.clearAssetCache': ['label', 'description', 'action', 'success'],
  'settings.advanced.fixPermissions': ['label', 'description', 'action', 'success'],
  'settings.advanced.reverify': ['label', 'description', 'action', 'success'],
  'settings.advanced': ['error'],

  profile: ['account', 'changeAvatar', 'logout', 'cancel', 'endAllSessions', 'copied', 'copyFailed'],
  'profile.avatar.select': ['title', 'desc', 'upload'],
  'profile.avatar.crop': ['title'],
  'profile.avatar': ['success'],
  'profile.avatar.errors': ['type', 'size', 'badRequest', 'invalidFormat', 'moderation', 'rateLimited', 'upload'],
  'profile.tabs': ['statistics', 'security', 'devices', 'history'],
  'profile.security.email': ['label', 'description'],
  'profile.security.password': ['label', 'description'],
  'profile.security.twoFa': ['label', 'description', 'enable', 'disable', 'statusOn', 'statusOff'],
  'profile.email': ['title', 'description', 'password', 'new', 'placeholder', 'submit', 'confirm', 'codeDescription', 'codeSent', 'success'],
  'profile.password': [
    'title', 'description', 'new', 'repeat', 'placeholder', 'matchRule', 'submit', 'confirm', 'totpPrompt', 'codeSentTo',
    'codeSent', 'codeResent', 'success',
  ],
  'profile.twoFa': [
    'enableTitle', 'enableDescription', 'downloadAppTitle', 'downloadAppDescription', 'scanTitle', 'manualCode',
    'confirmTitle', 'confirmHint', 'activate', 'enabledSuccess', 'backupTitle', 'backupDescription', 'copyCodes', 'done',
    'disableTitle', 'disableDescription', 'currentPassword', 'disableCodeHint', 'codePlaceholder', 'disable',
    'disabledSuccess',
  ],
  'profile.devices': ['description', 'current', 'others', 'trusted', 'foreign', 'unknownDevice', 'unknownLocation', 'justNow', 'empty', 'error'],
  'profile.history': ['description', 'unknownLocation', 'empty', 'error'],
  'profile.endSession': ['titleOne', 'titleAll', 'confirmOne', 'confirmAll', 'submit', 'successOne', 'successAll'],
  'profile.errors': ['network', 'invalidPassword', 'invalidCode', 'codeExpired', 'emailTaken', 'rateLimited', 'generic'],

  migration: [
    'title', 'text', 'files', 'progressText', 'confirm', 'retry', 'failed', 'resumeText', 'resume', 'doneTitle', 'doneText',
    'removeLegacy', 'continue',
  ],
};

/** The one array family: the possible solutions of each launch failure reason, and how many each lists. */
export const SOLUTIONS_PREFIX = 'game.launchError.solutions';
export const SOLUTION_ITEM_COUNTS: Readonly<Record<string, number>> = {
  'no-install': 1,
  'install-invalid': 2,
  'gta-enhanced': 2,
  'no-auth': 1,
  'gta-path-blocked': 2,
  'game-folder-failed': 2,
  'manifest-error': 2,
  'cdn-token': 2,
  'download-failed': 2,
  'connect-info-failed': 2,
  'server-files-failed': 2,
  'backup-failed': 2,
  'launcher-busy': 3,
  'injection-blocked': 2,
  timeout: 3,
  'patcher-error': 2,
  'disk-space': 2,
  'permissions-failed': 3,
  unknown: 2,
};

/** Per-mod texts: one sub-group per catalogue mod id, each field optional and a string. */
export const MOD_ITEMS_PREFIX = 'mods.items';
export const MOD_ITEM_FIELDS = ['title', 'description', 'info'] as const;

export const STRING_KEYS: readonly string[] = Object.entries(STRING_KEY_GROUPS).flatMap(([prefix, names]) =>
  names.map((name) => `${prefix}.${name}`),
);

/** Array keys with their item counts. */
export const ARRAY_KEYS: Readonly<Record<string, number>> = Object.fromEntries(
  Object.entries(SOLUTION_ITEM_COUNTS).map(([reason, count]) => [`${SOLUTIONS_PREFIX}.${reason}`, count]),
);

/**
 * Where each placeholder stands; every other text holds none. An array item is named by its key,
 * "." and its index counted from 0.
 */
export const PLACEHOLDER_KEYS: Readonly<Record<string, readonly string[]>> = {
  project: [
    'game.errors.gta-enhanced',
    'game.noGta.text',
    'game.launchError.solutions.disk-space.1',
    'crash.step1',
    'crash.step2',
    'settings.advanced.changeGta.modal.description',
    'settings.advanced.changeDisk.label',
  ],
  disk: [
    'settings.advanced.changeDisk.success',
    'settings.advanced.changeDisk.modal.diskItem',
    'settings.advanced.changeDisk.modal.diskItemFree',
    'settings.advanced.changeDisk.modal.notEnoughSpace',
    'settings.advanced.changeDisk.migrate.freeSpace',
    'settings.advanced.changeDisk.migrate.success',
    'settings.advanced.changeDisk.migrate.disk-space',
  ],
  email: [
    'auth.register.codeIntro',
    'auth.reset.codeSentTo',
    'auth.messages.codeSentTo',
    'profile.email.codeDescription',
    'profile.email.codeSent',
    'profile.password.codeSentTo',
  ],
  count: ['main.news.detail.media', 'mods.notifications.updated', 'mods.notifications.removed', 'migration.files'],
  id: ['game.crashUploaded', 'mods.notifications.installed', 'mods.notifications.uninstalled'],
  free: [
    'settings.advanced.changeDisk.modal.diskItemFree',
    'settings.advanced.changeDisk.migrate.freeSpace',
    'settings.advanced.changeDisk.migrate.disk-space',
  ],
  size: ['settings.advanced.changeDisk.migrate.offerText', 'migration.files', 'migration.removeLegacy'],
  link: ['auth.register.agreements.personalData', 'auth.register.agreements.privacy'],
  seconds: ['common.resend.in'],
  code: ['auth.errors.unknown'],
  name: ['mods.confirmDelete.message'],
  version: ['settings.version'],
  branch: ['settings.developer.branch.use'],
  fromDisk: ['settings.advanced.changeDisk.migrate.offerText'],
  toDisk: ['settings.advanced.changeDisk.migrate.offerText'],
  required: ['settings.advanced.changeDisk.migrate.disk-space'],
};

/** The only texts that write an at-sign, always as the quoted literal `{'@'}`. */
export const AT_SIGN_KEYS: readonly string[] = ['auth.passwordRules.specialChar', 'auth.reset.emailPlaceholder', 'profile.email.placeholder'];

/** Texts that are the same in every table: sample field values, a bonus figure and the project names. */
export const SAME_IN_EVERY_TABLE: Readonly<Record<string, string>> = {
  'main.connectByIp.placeholder': '00.00.00.00',
  'main.connectByIp.portPlaceholder': '7788',
  'game.noGta.bonusAmount': '1200',
  'common.projectNames.tessaryn': 'Tessaryn RP',
  'common.projectNames.vo': 'Vostra Online',
  'crash.projectNames.tessaryn': 'Tessaryn RP',
  'crash.projectNames.vo': 'Vostra Online',
  'main.nav.tessaryn': 'Tessaryn',
  'main.nav.vo': 'Vostra Online',
};

/** The English table's fixed texts: failure texts and their solutions, errors, and every text with a placeholder. */
export const ENGLISH_TEXTS: Readonly<Record<string, string | readonly string[]>> = {
  'game.errors.no-install': 'GTA V not found. Set the game path in settings',
  'game.errors.install-invalid': 'GTA V folder is corrupted or GTA5.exe is missing',
  'game.errors.gta-enhanced': 'GTA V Enhanced is installed: {project} requires GTA V Legacy',
  'game.errors.no-auth': 'Session expired. Sign in again',
  'game.errors.gta-path-blocked':
    'Files preventing launch were found in the GTA V folder. Remove them manually or grant UAC permission and try again',
  'game.errors.game-folder-failed': 'Disk for game files is unavailable. Connect the disk or change the path in settings',
  'game.errors.manifest-error': 'Failed to get client file list. Check your connection',
  'game.errors.cdn-token': 'No access to the selected client branch. Check the CDN token in the "Developer" tab.',
  'game.errors.download-failed': 'Error downloading files. Try again',
  'game.errors.connect-info-failed': 'Failed to get server settings. The server may be unavailable: try again later',
  'game.errors.server-files-failed': 'Error downloading server files. Check your connection and try again',
  'game.errors.backup-failed': 'Failed to download backup files. Check your connection and try again',
  'game.errors.launcher-busy': 'Rockstar Games Launcher is not responding. Close it manually and try again',
  'game.errors.injection-blocked': 'Failed to inject client. Antivirus may be blocking it: add launcher to exclusions',
  'game.errors.timeout': 'Launch took too long. Rockstar Games Launcher may not be responding: close it and try again',
  'game.errors.patcher-error': 'Failed to launch game. Try again',
  'game.errors.disk-space': 'Not enough disk space to download game files',
  'game.errors.permissions-failed':
    "Windows is blocking access to the game's files. Unable to restore access rights automatically.",
  'game.errors.unknown': 'Unknown game launch error',

  'game.launchError.solutions.no-install': ['Set the GTA V path in launcher settings'],
  'game.launchError.solutions.install-invalid': ['Verify game files in Steam or Epic Games', 'Reinstall GTA V from a clean source'],
  'game.launchError.solutions.gta-enhanced': [
    'Install GTA V Legacy: in Steam, Epic Games, or Rockstar Games Launcher it is a separate game',
    'Then set the path to the GTA V Legacy folder in launcher settings',
  ],
  'game.launchError.solutions.no-auth': ['Sign in again'],
  'game.launchError.solutions.gta-path-blocked': ['Allow UAC prompt on next launch', 'Delete commandline.txt from GTA V folder manually'],
  'game.launchError.solutions.game-folder-failed': ['Connect the disk for game files', 'Change the disk in launcher settings'],
  'game.launchError.solutions.manifest-error': ['Check internet connection', 'Try again later'],
  'game.launchError.solutions.cdn-token': [
    'Enter a valid CDN token in the Developer settings.',
    'Make sure the branch exists and the token has access to it.',
  ],
  'game.launchError.solutions.download-failed': ['Check internet connection', 'Try pressing Play again'],
  'game.launchError.solutions.connect-info-failed': ['Server may be unavailable: try again later', 'Choose another server'],
  'game.launchError.solutions.server-files-failed': ['Check internet connection', 'Try pressing Play again'],
  'game.launchError.solutions.backup-failed': ['Check internet connection', 'Try pressing Play again'],
  'game.launchError.solutions.launcher-busy': [
    'Try launching the launcher as administrator',
    'Try pressing Play again',
    'Try restarting your computer',
  ],
  'game.launchError.solutions.injection-blocked': ['Add launcher to antivirus exclusions', 'Try pressing Play again'],
  'game.launchError.solutions.timeout': [
    'Close Rockstar Games Launcher manually',
    'Try pressing Play again',
    'Try restarting your computer',
  ],
  'game.launchError.solutions.patcher-error': ['Try pressing Play again', 'Try restarting your computer'],
  'game.launchError.solutions.disk-space': [
    'Free up space on the disk with game files',
    'Or change disk: Settings -> Advanced -> Change {project} install location',
  ],
  'game.launchError.solutions.permissions-failed': [
    "Click 'Play' again and confirm the administrator permissions request.",
    "Or open Settings → Advanced → 'Repair' permissions and repeat the request.",
    "If that doesn't help — run the launcher as an administrator.",
  ],
  'game.launchError.solutions.unknown': ['Try pressing Play again', 'Try restarting your computer'],

  'auth.passwordRules.specialChar': "Special character (!{'@'}#$...)",

  'auth.errors.network': 'No connection to the server',
  'auth.errors.timeout': 'Server is not responding. Try again later',
  'auth.errors.invalidCredentials': 'Invalid email or password',
  'auth.errors.userNotFound': 'User not found',
  'auth.errors.emailTaken': 'This email is already registered',
  'auth.errors.codeMismatch': 'Invalid code',
  'auth.errors.codeExpired': 'Code expired, request a new one',
  'auth.errors.invalidTwoFactor': 'Invalid two-factor authentication code',
  'auth.errors.invalidResetToken': 'Invalid or expired code. Request a new one',
  'auth.errors.captchaRejected': 'Captcha failed, try again',
  'auth.errors.rateLimited': 'Too many attempts. Please wait a minute',
  'auth.errors.unknown': 'Something went wrong (code {code})',
  'profile.errors.network': 'Connection issue. Check internet and try again',
  'profile.errors.invalidPassword': 'Invalid password',
  'profile.errors.invalidCode': 'Invalid code',
  'profile.errors.codeExpired': 'Verification code expired',
  'profile.errors.emailTaken': 'This email is already in use',
  'profile.errors.rateLimited': 'Too many attempts. Try again later',
  'profile.errors.generic': 'Operation failed. Try again.',
  'profile.avatar.errors.type': 'Select an image',
  'profile.avatar.errors.size': 'File is too large',
  'profile.avatar.errors.badRequest': 'Image was rejected, select another one',
  'profile.avatar.errors.invalidFormat': 'Invalid image format',
  'profile.avatar.errors.moderation': 'Image did not pass moderation',
  'profile.avatar.errors.rateLimited': 'Too many attempts, try again later',
  'profile.avatar.errors.upload': 'Failed to upload avatar, try again',
  'mods.errors.catalog-missing': 'Mods catalog is unavailable. Try refreshing',
  'mods.errors.unknown-mod': 'This mod was not found in current catalog',
  'mods.errors.conflict': 'This mod conflicts with an installed one: remove conflicting mod first',
  'mods.errors.manifest-error': 'Failed to load mod description. Check your connection',
  'mods.errors.download-failed': 'Error downloading mod files',
  'mods.errors.disk-space': 'Not enough disk space to install mod',
  'mods.errors.fs-error': 'Failed to write files to disk',
  'mods.errors.game-running': 'Game is running: cannot change mods while playing',
  'mods.errors.reaction-failed': 'Failed to set rating. Try again later',
  'settings.advanced.changeGta.errors.invalid-input': 'Invalid path specified',
  'settings.advanced.changeGta.errors.not-found': 'Folder not found',
  'settings.advanced.changeGta.errors.no-executable': 'Selected folder does not contain GTA5.exe',
  'settings.advanced.changeGta.errors.corrupted': 'GTA V files are corrupted or installation is incomplete',
  'settings.advanced.changeGta.errors.enhanced-version': 'This is GTA V Enhanced: GTA V Legacy is required',
  'settings.advanced.changeGta.errors.insufficient-disk-space': 'Not enough free disk space for installation',
  'settings.advanced.changeDisk.errors.invalid-format': 'Could not determine disk from selected folder',
  'settings.advanced.changeDisk.errors.disk-not-found': 'Disk not found. Connect the device and try again',
  'settings.advanced.changeDisk.errors.disk-not-writable': 'Disk is not writable. Try another one',
  'settings.advanced.changeDisk.errors.not-enough-space': 'Not enough space to install game files. Free about 40 GB and try again',
  'common.resend.in': 'Resend in {seconds} sec',
  'auth.register.codeIntro': 'Enter the code we sent to {email}',
  'auth.register.agreements.personalData': 'I give {link}, according to the terms and within the scope specified in the consent',
  'auth.register.agreements.privacy': 'I agree with {link}',
  'auth.reset.codeSentTo': 'Enter the code we sent to {email}',
  'auth.messages.codeSentTo': 'Code sent to {email}',
  'main.news.detail.media': 'Media: {count}',
  'game.noGta.text':
    'A licensed copy of Grand Theft Auto V Legacy is required to play on {project}. Buy the game in one of the stores or select the folder if the game is already installed.',
  'game.crashUploaded': 'Critical error report uploaded (ID: {id})',
  'crash.step1': 'Restart {project} or your computer',
  'crash.step2': 'Run {project} as administrator',
  'mods.confirmDelete.message': 'Are you sure you want to remove {name}?',
  'mods.notifications.installed': 'Mod {id} installed',
  'mods.notifications.uninstalled': 'Mod {id} removed',
  'mods.notifications.updated': 'Mods updated: {count}',
  'mods.notifications.removed': 'Outdated mods removed: {count}',
  'settings.version': 'Launcher version {version}',
  'settings.developer.branch.use': 'Use "{branch}"',
  'settings.advanced.changeGta.modal.description':
    'A licensed copy of Grand Theft Auto V Legacy is required to play on {project}. Select the game path on your computer.',
  'settings.advanced.changeDisk.label': 'Change {project} install location',
  'settings.advanced.changeDisk.success': 'Disk changed to {disk}. Server files will be downloaded again on first launch.',
  'settings.advanced.changeDisk.modal.diskItem': 'Disk {disk}',
  'settings.advanced.changeDisk.modal.diskItemFree': 'Disk {disk}: {free} GB free',
  'settings.advanced.changeDisk.modal.notEnoughSpace': 'Not enough space on disk {disk}',
  'settings.advanced.changeDisk.migrate.offerText':
    'Game files were found on disk {fromDisk} ({size} GB). Launcher will transfer them to disk {toDisk}: no need to download again.',
  'settings.advanced.changeDisk.migrate.freeSpace': 'Free on disk {disk}: {free} GB',
  'settings.advanced.changeDisk.migrate.success': 'Files transferred successfully, disk changed to {disk}',
  'settings.advanced.changeDisk.migrate.disk-space': 'Not enough space on disk {disk} for transfer: required ~{required} GB, free {free} GB',
  'profile.email.codeDescription': 'Enter the code sent to {email}',
  'profile.email.codeSent': 'Code sent to {email}',
  'profile.password.codeSentTo': 'Verification code sent to {email}',
  'migration.files': 'Files: {count}, size: {size}',
  'migration.removeLegacy': 'Remove old launcher files and free {size}',
};
