import type { HTMLAttributes } from 'react';
import styles from './badge.module.css';

export type BadgeVariant = 'default' | 'secondary' | 'destructive' | 'outline';

export interface BadgeProps extends HTMLAttributes<HTMLSpanElement> {
  variant?: BadgeVariant;
}

/** A small inline label; callers may add their own colour classes. */
export function Badge({ variant = 'default', className, ...rest }: BadgeProps) {
  const classes = [styles.badge, styles[variant], className].filter(Boolean).join(' ');
  return <span className={classes} data-variant={variant} {...rest} />;
}
