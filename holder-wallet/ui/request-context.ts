/**
 * What the views of one mounted requests screen share: what the shell handed
 * the screen, its own per-mount state and the moves between views.
 */
import type { RequestReview, RequestService } from '../core/requests/service';
import type { ForegroundWrapper } from '../platform/foreground-action';
import type { ConsentFlow, Preparation, ServiceState } from './request-flow';
import type { ScreenView } from './screen';
import type { AcademicActionSet, PermitSelection, RequestEntry, ShellPrivateActions } from './shell-screens';


/** What the screen uses of the request service. */
export type RequestsScreenService = Pick<
  RequestService,
  'review' | 'select' | 'consent' | 'cancel' | 'list' | 'refresh' | 'release' | 'candidateStatus'
> & { clock?(): number };

/** The scanner as the screen uses it. */
export interface RequestsScanner {
  readonly available: boolean;
  scan(video: HTMLVideoElement, signal: AbortSignal): Promise<string>;
  resume?(): boolean;
  prepare?(): Promise<boolean>;
}

/** One mounted screen, as its views see it. */
export interface RequestsScreenContext {
  readonly doc: Document;
  readonly container: HTMLElement;
  readonly service: RequestsScreenService;
  readonly scanner: RequestsScanner;
  readonly entry: RequestEntry | undefined;
  readonly wrapper: ForegroundWrapper;
  readonly privateActions: ShellPrivateActions | undefined;
  readonly academicActions: AcademicActionSet | undefined;
  readonly preferredCredentialId: string | undefined;
  /** The flow state of the service, shared with other mounts. */
  readonly state: ServiceState;
  /** This mount, as the owner of the flow. */
  readonly me: object;
  /** Whether the list opens the scanner once drawn. */
  scanMode: boolean;
  selection: PermitSelection | undefined;
  atList: boolean;
  scanning: boolean;
  statusTimer: ReturnType<typeof setTimeout> | undefined;
  tickTimer: ReturnType<typeof setTimeout> | undefined;
  preparationShown: Preparation | undefined;
  now(): number;
  startView(title: string, keepFlow?: boolean): ScreenView;
  showMessage(failure: unknown, parent?: HTMLElement): void;
  backButton(): HTMLButtonElement;
  showList(): void;
  openText(input: string): Promise<void>;
  drawReview(reviewed: RequestReview, view: ScreenView): void;
  reject(reviewed: RequestReview, view: ScreenView): Promise<void>;
  drawConsent(flow: ConsentFlow, view: ScreenView): void;
  showPreparation(preparation: Preparation): void;
}
