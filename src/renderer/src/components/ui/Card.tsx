/*
 * Lays out a section with an optional head above a body that is rendered even without children.
 * The head appears only when there is a title or an action.
 */
import type { ReactNode } from 'react';

export function Card({
  title,
  icon,
  description,
  actions,
  children,
  className,
  bodyClassName,
  'aria-label': ariaLabel,
}: {
  title?: ReactNode;
  /**
   * Sits inside the heading, so it is dropped when there is no title.
   */
  icon?: ReactNode;
  /**
   * Does not open the head by itself.
   */
  description?: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  className?: string;
  bodyClassName?: string;
  'aria-label'?: string;
}) {
  // A title that is not a plain string cannot become the accessible name; such a card needs
  // `aria-label`.
  return (
    <section className={`card${className ? ` ${className}` : ''}`} aria-label={ariaLabel ?? (typeof title === 'string' ? title : undefined)}>
      {title || actions ? (
        <div className="card-head">
          <div className="titles">
            {title ? (
              <h3 className="card-title">
                {icon}
                {title}
              </h3>
            ) : null}
            {description ? <p className="card-desc">{description}</p> : null}
          </div>
          {actions ? <div className="card-actions">{actions}</div> : null}
        </div>
      ) : null}
      <div className={`card-body${bodyClassName ? ` ${bodyClassName}` : ''}`}>{children}</div>
    </section>
  );
}
