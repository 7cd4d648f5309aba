/*
 * Checks how the phone pad is wired to its library: the props going in, and the callbacks coming
 * back out. No signature is drawn; the test finds the library's element and plays its part.
 */
import { render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import SignatureScreen from 'react-native-signature-canvas';

import { SignaturePad } from './index.native';
import type { SignaturePadHandle } from './types';

describe('phone signature pad', () => {
  it('draws on the web-view pad at the height, without its own footer, and hands over the JPEG', () => {
    const onImage = jest.fn();
    const onEmpty = jest.fn();
    const ref = createRef<SignaturePadHandle>();
    render(
      <SignaturePad
        ref={ref}
        backgroundColor="#FFFFFF"
        imageType="image/jpeg"
        height={240}
        onImage={onImage}
        onEmpty={onEmpty}
      />,
    );

    expect(screen.getByTestId('signature-pad')).toHaveStyle({ height: 240 });
    const pad = screen.UNSAFE_getByType(SignatureScreen);
    expect(pad.props).toMatchObject({ backgroundColor: '#FFFFFF', imageType: 'image/jpeg' });
    // The rule is matched as text, so even a change of spacing in the generated CSS fails here.
    expect(pad.props.webStyle).toContain('.m-signature-pad--footer { display: none;');

    // Calling the props by hand stands for the web view's answers, which must reach the parent's
    // handlers.
    pad.props.onOK('data:image/jpeg;base64,/9j/');
    expect(onImage).toHaveBeenCalledWith('data:image/jpeg;base64,/9j/');
    pad.props.onEmpty();
    expect(onEmpty).toHaveBeenCalledTimes(1);
    expect(() => ref.current?.read()).not.toThrow();
    expect(() => ref.current?.clear()).not.toThrow();
  });
});
