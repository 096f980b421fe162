import { useState } from "react";
import { IonIcon } from "@ionic/react";
import { chevronDown, chevronUp, peopleOutline } from "ionicons/icons";
import { useNotifier } from "../shared/hooks";
import { Localization } from "../shared/localization";
import { ValueNotifier } from "../shared/value_notifier";
import "./child_switcher.css";

/** The children signed in on the device, as the main page shows them. */
export interface FamilyView {
  children: ValueNotifier<ReadonlyArray<{ id: string; login: string; name: string }>>;
  /** Each child's unread messages by id, live; a child not counted (yet) has no entry. */
  unread?: ValueNotifier<Readonly<Record<string, number>>>;
  /** The child whose page this is. */
  currentId: string;
  /** Brings another child's page to the front. */
  select(id: string): void;
  /** Opens the sign-in of one more child ("Farzand qo'shish"). */
  add(): void;
}

const NO_COUNTS = new ValueNotifier<Readonly<Record<string, number>>>({});

/**
 * The main page's header while several children share the device: the current child's name,
 * and a tap lists every child to switch to ("Farzandni tanlash"). The list is drawn in the page
 * itself, not as an overlay that Ionic moves out of the page: choosing a child puts that child's
 * page in this one's place at once.
 */
export function ChildSwitcher({ family }: { family: FamilyView }) {
  const list = useNotifier(family.children);
  const unread = useNotifier(family.unread ?? NO_COUNTS);
  const [open, setOpen] = useState(false);
  if (list.length < 2) return null;
  const t = Localization.get;
  const current = list.find((c) => c.id === family.currentId);
  const count = (id: string) => unread[id] ?? 0;
  // The mark tells of messages waiting for a child in the back; the one in front has its own badge.
  const othersUnread = list.some((c) => c.id !== family.currentId && count(c.id) > 0);
  return (
    <div className="child-switcher" data-testid="child-switcher">
      <button
        type="button"
        className="child-switcher-button"
        data-testid="child-switcher-button"
        aria-expanded={open}
        aria-label={[`${t("choose_child")}: ${current?.name ?? ""}`, ...(othersUnread ? [t("other_child_unread")] : [])].join(". ")}
        onClick={() => setOpen(!open)}
      >
        <span className="child-switcher-icon">
          <IonIcon icon={peopleOutline} />
          {othersUnread && <span className="child-switcher-mark" data-testid="child-switcher-mark" />}
        </span>
        <span className="child-switcher-name" data-testid="current-child-name">
          {current?.name ?? ""}
        </span>
        <IonIcon icon={open ? chevronUp : chevronDown} />
      </button>
      {open && (
        <>
          <button
            type="button"
            className="child-switcher-backdrop"
            aria-label={t("cancel")}
            data-testid="child-switcher-close"
            onClick={() => setOpen(false)}
          />
          <div
            className="child-switcher-list k-card"
            role="group"
            aria-label={t("choose_child")}
            data-testid="child-switcher-list"
            onKeyDown={(e) => {
              if (e.key === "Escape") setOpen(false);
            }}
          >
            <div className="child-switcher-heading">{t("choose_child")}</div>
            {list.map((c) => (
              <button
                key={c.id}
                type="button"
                aria-current={c.id === family.currentId}
                className={c.id === family.currentId ? "child-option current" : "child-option"}
                aria-label={count(c.id) > 0 ? `${c.name}. ${t("unread_count").replace("{count}", String(count(c.id)))}` : undefined}
                data-testid={`child-option-${c.login}`}
                onClick={() => {
                  setOpen(false);
                  if (c.id !== family.currentId) family.select(c.id);
                }}
              >
                <span className="child-option-name">{c.name}</span>
                {count(c.id) > 0 && (
                  <span className="child-option-count" data-testid={`child-unread-${c.login}`} aria-hidden="true">
                    {count(c.id)}
                  </span>
                )}
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
