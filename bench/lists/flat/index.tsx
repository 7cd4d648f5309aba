/*
 * Registers the bench list page with React Native's FlatList as its list, so that it can be
 * compared with FlashList on the same rows, cards and keys.
 */
import { registerRootComponent } from 'expo';
import { FlatList } from 'react-native';

import { ListPage, type BenchListProps } from '../ListPage';

// Set as the app's collection list is (src/screens/home/Recaudo.tsx).
function Flat(props: BenchListProps) {
  return (
    <FlatList
      {...props}
      contentContainerStyle={{ paddingVertical: 8 }}
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      updateCellsBatchingPeriod={50}
      windowSize={7}
    />
  );
}

registerRootComponent(() => <ListPage name="FlatList" List={Flat} />);
