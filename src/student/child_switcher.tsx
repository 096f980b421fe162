import { IonIcon, useIonActionSheet } from "@ionic/react";
import { chevronDown, peopleOutline } from "ionicons/icons";
import { useNotifier } from "../shared/hooks";
import { Localization } from "../shared/localization";
import type { ValueNotifier } from "../shared/value_notifier";
import "./child_switcher.css";

/** The children signed in on the device, as the main page shows them. */
export interface FamilyView {
  children: ValueNotifier<ReadonlyArray<{ id: string; login: string; name: string }>>;
  /** The child whose page this is. */
  currentId: string;
  /** Brings another child's page to the front. */
  select(id: string): void;
  /** Opens the sign-in of one more child ("Farzand qo'shish"). */
  add(): void;
}

/**
 * The main page's header while several children share the device: the current child's name,
 * and a tap lists every child to switch to ("Farzandni tanlash").
 */
export function ChildSwitcher({ family }: { family: FamilyView }) {
  const list = useNotifier(family.children);
  // Through Ionic's controller: the sheet lives outside React's tree, so this page giving way to
  // the chosen child's page never removes a node Ionic has moved.
  const [present] = useIonActionSheet();
  if (list.length < 2) return null;
  const t = Localization.get;
  const current = list.find((c) => c.id === family.currentId);
  const choose = () =>
    void present({
      header: t("choose_child"),
      cssClass: "child-switcher-sheet",
      buttons: [
        ...list.map((c) => ({
          text: c.name,
          data: c.id,
          cssClass: c.id === family.currentId ? "child-option current" : "child-option",
          htmlAttributes: { "data-testid": `child-option-${c.login}`, "aria-current": c.id === family.currentId },
        })),
        { text: t("cancel"), role: "cancel" },
      ],
      onDidDismiss: (e) => {
        const id: unknown = e.detail.data;
        if (typeof id === "string" && id !== family.currentId) family.select(id);
      },
    });
  return (
    <div className="child-switcher" data-testid="child-switcher">
      <button
        type="button"
        className="child-switcher-button"
        data-testid="child-switcher-button"
        aria-haspopup="dialog"
        aria-label={`${t("choose_child")}: ${current?.name ?? ""}`}
        onClick={choose}
      >
        <IonIcon icon={peopleOutline} />
        <span className="child-switcher-name" data-testid="current-child-name">
          {current?.name ?? ""}
        </span>
        <IonIcon icon={chevronDown} />
      </button>
    </div>
  );
}
