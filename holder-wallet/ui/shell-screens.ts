/**
 * The screens the shell mounts, one entry each, with what the shell hands
 * every one of them.
 *
 * Every entry follows the screen contract (holder-wallet/ui/screen.ts): it
 * renders into the container it is given, answers its disposer, drops late
 * answers of a replaced view and empties itself when the vault locks (the
 * `lock` source is the vault's own lock subscription).
 */
import type { CredentialService } from '../core/credentials/import';
import type { HolderEnrollments } from '../core/credentials/enrollment';
import type { HolderVault } from '../core/vault/vault';
import type { InvitationClient } from '../platform/invitations';
import type { ForegroundWrapper } from '../platform/foreground-action';
import type { PrivateActions } from '../platform/private-actions';
import type { RuntimeRequestService } from '../platform/request-runtime';
import type { Disposer, LockSource } from './screen';
import { LocalProfileStore } from '../core/local-profile';
import { SettingsScreen } from './settings';
import { InvitationsPanel } from './invitations';
import { EnrollmentPanel } from './enrollment';
import { CredentialsScreen } from './credentials';
import { requestsScreen } from './requests';
import { PrivateSharingScreen, type PrivateSharingService } from './private-sharing';
import { AchievementSharingScreen, type AchievementSharingService } from './achievement-sharing';

export type ShellCredentialService = CredentialService<HolderEnrollments>;

/** The permit fields the holder chose on the credentials screen. */
export interface PermitSelection {
  readonly credentialId: string;
  readonly fields: readonly string[];
}

/** What the credentials screen gets from the shell, built fresh each time it is shown. */
export interface CredentialsScreenOptions {
  readonly detailId?: string;
  readonly verifierUrl?: string;
  readonly verifierUrls: Readonly<Partial<Record<string, string>>>;
  canPublish?(credentialId: string): boolean;
  onPublish?(credentialId: string): void;
  onDemonstrate?(): void;
  onShare?(permit: boolean, selection?: PermitSelection): void;
  onDetail(credentialId: string | undefined): void;
}

/** The scanner as the shell gives it: the request scanner plus the camera prompt's roads. */
export interface ShellScanner {
  readonly available: boolean;
  scan(video: HTMLVideoElement, signal: AbortSignal): Promise<string>;
  /** Whether the camera was just granted in a prompt (reset by reading it). */
  resume(): boolean;
  /** True when the camera may be used now; otherwise the prompt runs and the shell is rendered again. */
  prepare(): Promise<boolean>;
}

/** The request input of one opening: the draft, pending links and files, and invitations read by QR. */
export interface RequestEntry {
  /** Opens a trusted invitation link (the shell is rendered on it); false for any other text. */
  receiveInvitation(text: string): Promise<boolean>;
  /** The request input text of a link. */
  link(text: string): string;
  /** Opens the request-file picker; the shell is rendered again after it. */
  selectFile(): Promise<void>;
  /** The pending link, the selected request file or the saved draft, moved into the draft; undefined when there is none. */
  resume(): Promise<string | undefined>;
  save(text: string): Promise<void>;
  clear(): Promise<void>;
}

/** Academic presentation actions (the operation card's actions). */
export interface AcademicActionSet {
  generate(operationId: string, progress?: (stage: string, event?: unknown) => unknown): Promise<unknown>;
  send(operationId: string, progress?: (stage: string, event?: unknown) => unknown): Promise<unknown>;
  share(operationId: string): Promise<unknown>;
  export(operationId: string): Promise<unknown>;
  cancel(operationId: string): Promise<unknown>;
  retry(operationId: string): Promise<unknown>;
}

/** The private presentation actions as the shell hands them on: the session's actions plus share. */
export type ShellPrivateActions = PrivateActions & { share(operationId: string): Promise<void> };

/** What the requests screen gets when it is opened. */
export interface RequestsScreenInput {
  readonly service: RuntimeRequestService;
  readonly lock: LockSource;
  readonly scanner: ShellScanner;
  readonly text?: string;
  readonly privateActions?: ShellPrivateActions;
  /** Gives the shell the screen's back handler (true: the screen went back itself). */
  readonly setBackHandler: (handler: (() => boolean) | undefined) => void;
  readonly entry?: RequestEntry;
  readonly wrapper: ForegroundWrapper;
  readonly academicActions?: AcademicActionSet;
  readonly preferredCredentialId?: string;
  readonly scanMode: boolean;
  readonly permitSelection?: PermitSelection;
}

/** The private publication service its sharing screen reads. */
export type PrivatePublicationService = PrivateSharingService;
/** The achievement publication service its sharing screen reads. */
export type PublicationService = AchievementSharingService;

export interface ShellScreens {
  credentials(
    container: HTMLElement,
    credentials: ShellCredentialService,
    lock: LockSource,
    options: CredentialsScreenOptions,
    wrapper: ForegroundWrapper,
  ): Disposer;
  requests(container: HTMLElement, input: RequestsScreenInput): Disposer;
  settings(container: HTMLElement, lock: () => void, vault: HolderVault): Disposer;
  privateSharing(
    container: HTMLElement,
    credentialId: string,
    service: PrivatePublicationService,
    lock: LockSource,
    back: () => void,
    share: (url: string) => Promise<void>,
  ): Disposer;
  achievementSharing(
    container: HTMLElement,
    credentials: ShellCredentialService,
    credentialId: string,
    service: PublicationService,
    lock: LockSource,
    back: () => void,
    share: (url: string) => Promise<void>,
    wrapper: ForegroundWrapper,
  ): Disposer;
  /** Answers its disposer after the first rendering. */
  invitations(
    container: HTMLElement,
    client: InvitationClient,
    credentials: ShellCredentialService,
    onImported: () => void,
    invitationId: string | undefined,
  ): Promise<Disposer>;
  enrollment(
    container: HTMLElement,
    enrollments: HolderEnrollments,
    options: { readonly issuerId: string; save(enrollmentRef: string): Promise<string> },
  ): Disposer;
}

/** The screens, one render function each. */
const screens: ShellScreens = {
  credentials: (container, credentials, lock, options, wrapper) => CredentialsScreen(container, credentials, lock, options, wrapper),
  requests: requestsScreen,
  settings: (container, lock, vault) => SettingsScreen(container, lock, new LocalProfileStore(vault), vault),
  privateSharing: (container, credentialId, service, lock, back, share) => PrivateSharingScreen(container, credentialId, service, lock, back, share),
  achievementSharing: (container, credentials, credentialId, service, lock, back, share, wrapper) =>
    AchievementSharingScreen(container, credentials, credentialId, service, lock, back, share, wrapper),
  invitations: InvitationsPanel,
  enrollment: EnrollmentPanel,
};

export const shellScreens: ShellScreens = Object.freeze(screens);
