import type { FormEvent, ReactNode } from "react";
import styles from "./parts.module.css";

/**
 * A form of the account screens: the rules of its fields check it, not the browser's, and submitting it
 * (the keyboard's go key) does what its main button does.
 */
export function AuthForm({
  className,
  onSubmit,
  children,
}: {
  className: string | undefined;
  onSubmit: () => void;
  children: ReactNode;
}) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <form className={className} noValidate onSubmit={submit}>
      {children}
    </form>
  );
}

/**
 * The list-shaped account form: a gap of `top` (in V) above its title and the sentence under it, then the
 * fields and buttons, stretched to the width.
 */
export function TitledForm({
  top,
  title,
  subtitle,
  onSubmit,
  children,
}: {
  top: 50 | 150;
  title: string;
  subtitle: ReactNode;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <AuthForm className={styles.list} onSubmit={onSubmit}>
      <div className={top === 50 ? styles.space50 : styles.space150} />
      <h1 className={styles.title}>{title}</h1>
      <p className={styles.subtitle}>{subtitle}</p>
      {children}
    </AuthForm>
  );
}
