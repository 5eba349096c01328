import styles from './official-placeholder.module.css';

/** The directory of joinable official groups, the whole body of the assistant room. */
export function OfficialGroupList() {
  return (
    <div className={styles.directory} data-testid="official-group-list">
      官方群
    </div>
  );
}
