import { AppCard, edgeInsets } from '../../ui/components/AppCard';
import './profile.css';

/** The plot introduction; an empty one gives an empty card. */
export function PlotIntroTab({ plotIntro }: { plotIntro: string }) {
  return (
    <AppCard showShadow margin={edgeInsets.all(0)}>
      <div className="plot-intro" data-testid="plot-intro">
        {plotIntro}
      </div>
    </AppCard>
  );
}
