import { ChevronLeftIcon } from './icons.tsx';
import { useRoute } from './navigator_context.ts';
import styles from './scaffold.module.css';

// The plain top bar of a pushed page: a back chevron when the page can be left backwards.
export function AppleAppBar({ title }: { readonly title: string }): React.JSX.Element {
  const route = useRoute();
  return (
    <header className={styles.appBar}>
      <div className={styles.appBarInner}>
        {route && (
          <button
            type="button"
            className={styles.back}
            aria-label="返回"
            title="返回"
            onClick={() => route.maybeClose()}
          >
            <ChevronLeftIcon size={26} />
          </button>
        )}
        <h1 className={styles.appBarTitle}>{title}</h1>
      </div>
    </header>
  );
}
