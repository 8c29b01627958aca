import { useState, type CSSProperties, type ReactNode } from 'react';
import brokenImage from '@material-symbols/svg-400/outlined/broken_image.svg?raw';
import { Icon } from './icon';
import { ProgressIndicator } from './progress-indicator';
import './toolkit.css';

type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * A picture from the network. Until it has loaded, and in its place when it cannot be loaded, a
 * placeholder of the same box is shown: by default a grey area with a progress indicator, and a
 * broken-picture symbol on failure. Give `height` (or an aspect through `style`) so the box has a
 * size before the picture arrives.
 */
export function NetworkImage({
  src,
  alt,
  width = '100%',
  height,
  placeholder,
  errorPlaceholder,
  style,
}: {
  src: string;
  alt: string;
  width?: number | string;
  height?: number | string;
  placeholder?: ReactNode;
  errorPlaceholder?: ReactNode;
  style?: CSSProperties;
}): ReactNode {
  // A new address starts loading afresh.
  const [load, setLoad] = useState<{ src: string; state: LoadState }>({ src, state: 'loading' });
  const state = load.src === src ? load.state : 'loading';
  if (load.src !== src) setLoad({ src, state: 'loading' });
  const box: CSSProperties = { position: 'relative', width, height, ...style };
  return (
    <div className="tk-network-image" data-state={state} style={box}>
      {state !== 'loaded' && (
        <div className="tk-network-image-placeholder">
          {state === 'failed'
            ? (errorPlaceholder ?? (
                <Icon svg={brokenImage} size={40} label={`${alt} (불러오지 못함)`} />
              ))
            : (placeholder ?? <ProgressIndicator label={`${alt} 불러오는 중`} />)}
        </div>
      )}
      {state !== 'failed' && (
        <img
          key={src}
          src={src}
          alt={alt}
          draggable={false}
          hidden={state !== 'loaded'}
          onLoad={() => setLoad({ src, state: 'loaded' })}
          onError={() => setLoad({ src, state: 'failed' })}
          style={{
            display: 'block',
            width: '100%',
            height: height === undefined ? 'auto' : '100%',
            objectFit: 'contain',
          }}
        />
      )}
    </div>
  );
}
