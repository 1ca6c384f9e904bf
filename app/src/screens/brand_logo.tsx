/** The web address the brand word is shown with. */
export const BRAND_SUFFIX = '.app';

type BrandLogoProps = Readonly<{
  /** Colour of the second half of the word: the chart tab uses the primary blue, the wall gold. */
  accent: 'primary' | 'gold';
  large?: boolean;
}>;

export function BrandLogo({ accent, large = false }: BrandLogoProps) {
  return (
    <span className={large ? 'tw-logo tw-logo--large' : 'tw-logo'}>
      <span className="tw-logo-first">tarn</span>
      <span className={accent === 'gold' ? 'tw-logo-second tw-logo-second--gold' : 'tw-logo-second'}>
        wick
      </span>
      <span className="tw-logo-suffix">{BRAND_SUFFIX}</span>
    </span>
  );
}
