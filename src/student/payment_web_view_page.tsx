/*
 * Draws a full-screen page with a back and reload bar over a body that holds either the payment
 * site in an iframe or an offer to open it outside the app. The component keeps no state of its
 * own: a controller built from the student id and the services publishes snapshots, and the markup
 * is drawn from the latest one. Button presses and the iframe's load event go back to the
 * controller as method calls, so a change of view starts there and not in the markup.
 */
import { IonIcon } from "@ionic/react";
import { arrowBack, openOutline, refresh } from "ionicons/icons";
import { useController, useSnapshot } from "../shared/hooks";
import { Localization } from "../shared/localization";
import { Accent } from "../shared/theme";
import { PaymentWebViewPageState, type PageBlock, type PaymentPageServices } from "./payments_page_state";
import "./payments_tab.css";

/** The offer shown when the site cannot be shown inside the app, in the language in force. */
function blockTexts(block: PageBlock): { title: string; body: string; action: string } {
  // The keys are built from the block value, so a new `PageBlock` member needs its own title, body
  // and action texts under the same pattern. `get` is called here without its object and so must
  // not rely on `this`.
  const t = Localization.get;
  return { title: t(`pay_${block}_title`), body: t(`pay_${block}_body`), action: t(`pay_${block}_action`) };
}

/** The school's payment site for the signed-in student, full screen over the main page. */
export function PaymentWebViewPage({ studentId, services }: { studentId: number; services: PaymentPageServices }) {
  // No dependency list goes with these callbacks, so nothing in this call tells the hook that
  // `studentId` or `services` has changed.
  const state = useController(
    () => new PaymentWebViewPageState(studentId, services),
    (c) => c.start(),
  );
  const s = useSnapshot(state);
  // A block also takes the iframe out of the tree; once it clears, a new iframe mounts and loads
  // `s.url` afresh.
  const block = s.block ? blockTexts(s.block) : null;

  // The iframe's `key` is the frame generation: a new number makes React replace the element,
  // which loads the site again even when `src` is unchanged. The spinner is drawn beside the
  // iframe and not in its place, because `onLoad` can fire only while the iframe is mounted.
  return (
    <div className="pay-page" data-testid="payment-page" data-loading={s.isLoading} data-page-loads={s.pageLoads}>
      <div className="pay-page-bar">
        <button
          type="button"
          className="pay-page-action"
          aria-label={Localization.get("back")}
          data-testid="payment-back"
          onClick={() => state.back()}
        >
          <IonIcon icon={arrowBack} />
        </button>
        <div className="pay-page-title">{Localization.get("payment_title")}</div>
        <button
          type="button"
          className="pay-page-action"
          aria-label={Localization.get("reload")}
          data-testid="payment-reload"
          onClick={() => state.reload()}
        >
          <IonIcon icon={refresh} />
        </button>
      </div>
      <div className="pay-page-body">
        {s.mode === "frame" && !block && (
          <iframe
            key={s.frameGeneration}
            className="pay-frame"
            data-testid="payment-frame"
            title={Localization.get("payment_title")}
            src={s.url}
            allow="payment"
            onLoad={() => state.frameLoaded()}
          />
        )}
        {block && (
          <div className="pay-blocked" data-testid="payment-blocked" data-reason={s.block}>
            <IonIcon icon={openOutline} className="pay-blocked-icon" />
            <div className="pay-blocked-title">{block.title}</div>
            <div className="pay-blocked-body">{block.body}</div>
            <button
              type="button"
              className="pay-blocked-action"
              data-testid="payment-open-outside"
              onClick={() => void state.openOutside()}
            >
              <IonIcon icon={openOutline} />
              <span>{block.action}</span>
            </button>
          </div>
        )}
        {s.isLoading && (
          <div className="pay-loading" data-testid="payment-loading" role="progressbar" aria-label={Localization.get("loading")}>
            <svg viewBox="0 0 40 40" className="pay-spinner">
              <circle cx="20" cy="20" r="17" fill="none" stroke={Accent.blue} strokeWidth="2.5" strokeLinecap="round" />
            </svg>
          </div>
        )}
      </div>
    </div>
  );
}
