/** The dotLottie player, with its renderer from this build (never from a CDN). */
import { DotLottieReact, setWasmUrl } from '@lottiefiles/dotlottie-react';
import rendererUrl from '@lottiefiles/dotlottie-web/dotlottie-player.wasm?url';

setWasmUrl(rendererUrl);

export interface WaveformPlayerProps {
  data: string;
  className?: string;
}

export function WaveformPlayer({ data, className }: WaveformPlayerProps) {
  return (
    <DotLottieReact
      data={data}
      autoplay
      loop
      className={className}
      layout={{ fit: 'fill', align: [0.5, 0.5] }}
      renderConfig={{ autoResize: true }}
    />
  );
}
