import { useEffect, useState } from 'react';
import type { InstanceRecord } from '../../bridge/contract.ts';

const STATUS_TEXT: Record<string, string> = { running: '运行中', starting: '启动中…', stopped: '已停止' };

export function App() {
  const [instances, setInstances] = useState<InstanceRecord[]>([]);
  useEffect(() => {
    void window.api.instances.list().then(setInstances);
    return window.api.on.status(({ instanceId, status }) =>
      setInstances((list) => list.map((r) => (r.id === instanceId ? { ...r, status } : r))),
    );
  }, []);
  return (
    <main>
      <h1>Quarrow</h1>
      {instances.length === 0 ? (
        <p>还没有服务器</p>
      ) : (
        <ul>
          {instances.map((r) => (
            <li key={r.id} data-instance={r.id}>
              {r.name} <span className="status">{STATUS_TEXT[r.status]}</span>
            </li>
          ))}
        </ul>
      )}
    </main>
  );
}
