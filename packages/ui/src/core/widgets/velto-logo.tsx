import logoUrl from '../../Assets/Logo/Velto Chat Logo.svg';

/** The app's logo at `size` by `size`. */
export function VeltoLogo({ size, decorative = false }: { size: number; decorative?: boolean }) {
  return <img className="velto-logo" src={logoUrl} width={size} height={size} alt={decorative ? '' : 'Velto Chat'} draggable={false} />;
}
