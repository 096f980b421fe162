import { StateController } from "../shared/state_controller";
import { errorText } from "../shared/error_text";
import type { DebugLog, EmbeddedWebView, HttpTransport, UrlLauncher, WebViewHandle } from "../platform/ports";
import { framingRefused } from "./payments_frame_policy";
import { paymentPageUrl } from "./payments_logic";

/**
 * The payment page's state: the school's payment site for one student in an embedded web view,
 * with the load indicator following page loads.
 *
 * On the phone the platform's web view reports page loads. In a browser the page draws a frame
 * itself and reports the frame's loads here; the frame's own address and the start of a load
 * inside it belong to the payment site's origin and cannot be seen, so the indicator shows for
 * the first load and for every reload, and each finished load ends it. Sites that forbid framing
 * would leave a blank frame: their headers are read through the HTTP port, and the page offers
 * to open the site in a new tab instead.
 */

export interface PaymentPageServices {
  webView: EmbeddedWebView;
  http: HttpTransport;
  urlLauncher: UrlLauncher;
  log: DebugLog;
  /** The payment site's base address (scheme and host). */
  paymentSiteUrl: string;
  /** The origin of the page that frames the site (the app itself, in a browser). */
  appOrigin: string;
  /** Closes the page at once (one screen back). */
  close(): void;
  /**
   * After each load inside the browser's frame: keeps the frame's pages out of the back button's
   * way, so back closes the page at once whatever the frame's own history.
   */
  keepBackInApp(): void;
}

/** Why the site cannot be shown in the page: it forbids framing, or the web view did not open. */
export type PageBlock = "framing" | "unavailable";

export interface PaymentPageSnapshot {
  url: string;
  /** True while a page load is under way; true when the page opens. */
  isLoading: boolean;
  /** "native": the platform's web view over the app; "frame": the page embeds a frame itself. */
  mode: "native" | "frame";
  /** Raised by each reload of the frame: a new frame loads the address again. */
  frameGeneration: number;
  /** Page loads finished since the page opened. */
  pageLoads: number;
  block: PageBlock | null;
}

const CHECK_TIMEOUT_MS = 15_000;
const MAX_REDIRECTS = 5;

export class PaymentWebViewPageState extends StateController<PaymentPageSnapshot> {
  /** The web view's controller, created once when the page opens. */
  controller: WebViewHandle | null = null;
  private started = false;
  /** The latest check of the site's framing headers (a browser frame only). */
  framingCheck: Promise<void> = Promise.resolve();

  constructor(
    readonly studentId: number,
    private readonly s: PaymentPageServices,
  ) {
    super({
      url: paymentPageUrl(s.paymentSiteUrl, studentId),
      isLoading: true,
      mode: s.webView.native ? "native" : "frame",
      frameGeneration: 0,
      pageLoads: 0,
      block: null,
    });
  }

  get isLoading(): boolean {
    return this.snapshot.isLoading;
  }

  /** Opens the web view (or the frame) on the student's payment address; once per page. */
  start(): void {
    if (this.started || !this.mounted) return;
    this.started = true;
    const url = this.snapshot.url;
    if (this.snapshot.mode === "frame") {
      this.controller = {
        reload: async () => this.reloadFrame(),
        close: async () => {},
      };
      this.framingCheck = this.checkFraming(0);
      return;
    }
    this.s.webView
      .open(url, {
        onPageLoadStart: () => this.setState({ isLoading: true }),
        onPageLoaded: () => this.pageLoaded(),
        onClosed: () => {
          if (this.mounted) this.s.close();
        },
      })
      .then((handle) => {
        if (!this.mounted) {
          void handle.close().catch(() => {});
          return;
        }
        this.controller = handle;
      })
      .catch((error: unknown) => {
        this.s.log.log(`To'lov sahifasi ochilmadi: ${errorText(error)}`);
        this.setState({ isLoading: false, block: "unavailable" });
      });
  }

  /** A page inside the frame finished loading (the frame's load event). */
  frameLoaded(): void {
    this.s.keepBackInApp();
    this.pageLoaded();
  }

  /** The refresh button: the web view reloads its current page. */
  reload(): void {
    const controller = this.controller;
    if (!controller) return;
    controller.reload().catch((error: unknown) => {
      this.s.log.log(`To'lov sahifasini yangilashda xatolik: ${errorText(error)}`);
      this.setState({ isLoading: false });
    });
  }

  /** The back arrow and the system back gesture: the page closes at once. */
  back(): void {
    if (this.mounted) this.s.close();
  }

  /** The offer of a blocked page: the site in a new tab (a browser) or the outside browser. */
  openOutside(): Promise<boolean> {
    return this.s.urlLauncher.open(this.snapshot.url).catch((error: unknown) => {
      this.s.log.log(`To'lov sahifasini ochishda xatolik: ${errorText(error)}`);
      return false;
    });
  }

  override dispose(): void {
    const controller = this.controller;
    super.dispose();
    this.controller = null;
    if (controller) void controller.close().catch(() => {});
  }

  private pageLoaded(): void {
    this.setState({ isLoading: false, pageLoads: this.snapshot.pageLoads + 1 });
  }

  private reloadFrame(): void {
    const generation = this.snapshot.frameGeneration + 1;
    this.setState({ isLoading: true, frameGeneration: generation, block: null });
    this.framingCheck = this.checkFraming(generation);
  }

  /**
   * Reads the headers the site answers the payment address with (redirects followed) and
   * blocks the frame when they forbid framing by the app. A failed check leaves the frame as it is.
   */
  private async checkFraming(generation: number): Promise<void> {
    let url = this.snapshot.url;
    try {
      for (let hop = 0; ; hop++) {
        const answer = await this.s.http.request({
          method: "GET",
          url,
          connectTimeoutMs: CHECK_TIMEOUT_MS,
          receiveTimeoutMs: CHECK_TIMEOUT_MS,
        });
        const location = answer.headers["location"];
        if (answer.status >= 300 && answer.status <= 399 && location && hop < MAX_REDIRECTS) {
          url = new URL(location, url).toString();
          continue;
        }
        if (!this.mounted || this.snapshot.frameGeneration !== generation) return;
        if (framingRefused(answer.headers, url, this.s.appOrigin)) this.setState({ block: "framing", isLoading: false });
        return;
      }
    } catch (error) {
      this.s.log.log(`To'lov sahifasini tekshirishda xatolik: ${errorText(error)}`);
    }
  }
}
