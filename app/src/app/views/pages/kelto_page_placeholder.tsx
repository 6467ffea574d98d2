import styles from "./kelto_page.module.css";

/** A tab whose screen is not in this build yet. */
export function TabPlaceholder({ title }: { title: string }) {
  return (
    <section className={styles.placeholder} aria-label={title}>
      <h2 className={styles.placeholderTitle}>{title}</h2>
      <p className={styles.placeholderNote}>This tab is not in this build yet.</p>
    </section>
  );
}
