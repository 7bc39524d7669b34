import React, { useCallback } from 'react';
import { FlatList, StyleSheet } from 'react-native';

import type { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import { useAppCubit, useAppSelector } from '@/presentations/bloc/app_cubit_scope';

import { CELL_HEIGHT, ServerCell } from './server_cell';

/** "All Server": every server of the catalogue in a grid of two columns. */
export function AllLocationTab(): React.JSX.Element {
  const cubit = useAppCubit();
  const servers = useAppSelector((s) => s.servers);
  const currentId = useAppSelector((s) => s.currentServer?.id ?? null);
  // Started, not awaited: the controller ignores a tap while the tunnel is busy.
  const onTap = useCallback((server: VpnServerModel) => void cubit.autoConnect(server), [cubit]);
  return (
    <FlatList
      testID="all-servers"
      data={servers as VpnServerModel[]}
      numColumns={2}
      keyExtractor={(server) => String(server.id)}
      extraData={currentId}
      contentContainerStyle={styles.grid}
      getItemLayout={(_, index) => ({
        length: CELL_HEIGHT + 12,
        offset: (CELL_HEIGHT + 12) * Math.floor(index / 2),
        index,
      })}
      renderItem={({ item }) => (
        <ServerCell
          server={item}
          isCurrent={currentId !== null && item.id === currentId}
          onTap={onTap}
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  grid: { paddingHorizontal: 10, paddingBottom: 24 },
});
