import { AppCard, edgeInsets } from '../../ui/components/AppCard';
import styles from './profile.module.css';

/** The plot introduction; an empty one gives an empty card. */
export function PlotIntroTab({ plotIntro }: { plotIntro: string }) {
  return (
    <AppCard showShadow margin={edgeInsets.all(0)}>
      <div className={styles.plotIntro} data-testid="plot-intro">
        {plotIntro}
      </div>
    </AppCard>
  );
}
