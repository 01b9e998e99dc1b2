/**
 * A page of the 《用户协议》 or the 《隐私政策》: the text made from the data inventory and
 * the operator's details, on the profile area's page colours, scrolling as one column.
 * Loaded as a chunk of its own when first opened (or in an idle moment before).
 */
import { IonContent } from '@ionic/react';
import type { CSSProperties } from 'react';
import { ProfilePageHeader, profileBackground } from '../profile/profile_widgets';
import { policyDocument, type PolicyKind } from './policy_texts';
import './consent.css';

export interface PolicyTextPageProps {
  kind: PolicyKind;
  /** Back action; without one the page closes itself on the root stack. */
  onBack?: () => void;
}

export function PolicyTextPage({ kind, onBack }: PolicyTextPageProps) {
  const document = policyDocument(kind);
  return (
    <IonContent style={{ '--background': profileBackground() } as CSSProperties}>
      <div className="policy-page" data-testid={`policy-${kind}`}>
        <ProfilePageHeader title={`《${document.title}》`} onBack={onBack} />
        <article className="policy-body">
          <p className="policy-date">{document.dateLine}</p>
          {document.sections.map((section) => (
            <section key={section.heading}>
              <h2 className="policy-heading">{section.heading}</h2>
              {section.paragraphs.map((paragraph) => (
                <p key={paragraph} className="policy-paragraph">
                  {paragraph}
                </p>
              ))}
              {section.entries !== undefined && (
                <dl className="policy-entries">
                  {section.entries.map((entry) => (
                    <div key={entry.term}>
                      <dt className="policy-term">{entry.term}</dt>
                      <dd className="policy-definition">
                        {entry.lines.map((line) => (
                          <p key={line}>{line}</p>
                        ))}
                      </dd>
                    </div>
                  ))}
                </dl>
              )}
            </section>
          ))}
        </article>
      </div>
    </IonContent>
  );
}
