package app.norvy.recorder.core;

import java.io.File;
import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.MappedByteBuffer;
import java.nio.channels.FileChannel;
import java.nio.channels.FileLock;
import java.nio.channels.ReadableByteChannel;
import java.nio.channels.WritableByteChannel;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.IdentityHashMap;
import java.util.List;
import java.util.Map;
import java.util.Random;

/**
 * An in-memory file system that knows what a power cut keeps. Each file's bytes as last forced
 * are durable; writes and truncations since then are pending, and a cut keeps each of them, a
 * torn front part of it, or nothing, at random. Names (creation, rename) are durable only once
 * their directory was synced. {@link #cutAfter} makes the n-th operation from now the moment the
 * power goes: it throws {@link PowerCut} instead of running, so the journal's call never returns.
 */
final class PowerCutStorage implements JournalStorage {
    /** The power went: nothing after this point happened. An Error, so no IOException handler eats it. */
    static final class PowerCut extends Error {
        private static final long serialVersionUID = 1L;

        PowerCut() {
            super("power cut");
        }
    }

    private static final class Pending {
        final long offset; // a truncation when bytes is null
        final byte[] bytes;

        Pending(long offset, byte[] bytes) {
            this.offset = offset;
            this.bytes = bytes;
        }
    }

    private static final class Inode {
        byte[] current = new byte[0];
        byte[] durable = new byte[0];
        final List<Pending> pending = new ArrayList<>();
    }

    private final Map<String, Inode> names = new HashMap<>();
    private final Map<String, Inode> durableNames = new HashMap<>();
    private long operationsLeft = Long.MAX_VALUE;
    /** Operations run so far, to pick a cut point inside the next call. */
    long operations;

    void cutAfter(long n) {
        operationsLeft = n;
    }

    private void step() {
        operations++;
        if (operationsLeft-- <= 0) throw new PowerCut();
    }

    /** The file system as the next boot finds it. */
    PowerCutStorage afterCut(Random random) {
        PowerCutStorage next = new PowerCutStorage();
        Map<Inode, Inode> survived = new IdentityHashMap<>();
        for (Map.Entry<String, Inode> entry : durableNames.entrySet()) {
            Inode inode = survived.computeIfAbsent(entry.getValue(), old -> {
                Inode kept = new Inode();
                byte[] bytes = old.durable.clone();
                for (Pending p : old.pending) {
                    int fate = random.nextInt(3);
                    if (fate == 0) continue; // never reached the disk
                    if (p.bytes == null) {
                        bytes = Arrays.copyOf(bytes, (int) Math.min(bytes.length, p.offset));
                    } else {
                        int length = fate == 1 ? random.nextInt(p.bytes.length + 1) : p.bytes.length;
                        bytes = place(bytes, p.offset, Arrays.copyOf(p.bytes, length));
                    }
                }
                kept.current = bytes;
                kept.durable = bytes.clone();
                return kept;
            });
            next.names.put(entry.getKey(), inode);
            next.durableNames.put(entry.getKey(), inode);
        }
        return next;
    }

    byte[] contents(File file) {
        Inode inode = names.get(file.getPath());
        return inode == null ? null : inode.current.clone();
    }

    void put(File file, byte[] bytes) {
        Inode inode = new Inode();
        inode.current = bytes.clone();
        inode.durable = bytes.clone();
        names.put(file.getPath(), inode);
        durableNames.put(file.getPath(), inode);
    }

    private static byte[] place(byte[] target, long offset, byte[] bytes) {
        int end = (int) offset + bytes.length;
        byte[] out = end > target.length ? Arrays.copyOf(target, end) : target;
        System.arraycopy(bytes, 0, out, (int) offset, bytes.length);
        return out;
    }

    // ------------------------------------------------------------------ JournalStorage

    @Override
    public boolean exists(File file) {
        return names.containsKey(file.getPath());
    }

    @Override
    public long length(File file) {
        Inode inode = names.get(file.getPath());
        return inode == null ? 0 : inode.current.length;
    }

    @Override
    public boolean makeDirectories(File directory) {
        return true;
    }

    @Override
    public FileChannel open(File file) {
        step();
        return new Channel(names.computeIfAbsent(file.getPath(), path -> new Inode()));
    }

    @Override
    public void rename(File from, File to) throws IOException {
        step();
        Inode inode = names.remove(from.getPath());
        if (inode == null) throw new IOException("no " + from);
        names.put(to.getPath(), inode);
    }

    @Override
    public void syncDirectory(File directory) {
        step();
        durableNames.clear();
        durableNames.putAll(names);
    }

    /** Positional reads and writes, truncation and force: what the journal uses of a channel. */
    private final class Channel extends FileChannel {
        private final Inode inode;

        Channel(Inode inode) {
            this.inode = inode;
        }

        @Override
        public int read(ByteBuffer dst, long position) {
            if (position >= inode.current.length) return -1;
            int n = (int) Math.min(dst.remaining(), inode.current.length - position);
            dst.put(inode.current, (int) position, n);
            return n;
        }

        @Override
        public int write(ByteBuffer src, long position) {
            step();
            byte[] bytes = new byte[src.remaining()];
            src.get(bytes);
            inode.current = place(inode.current, position, bytes);
            inode.pending.add(new Pending(position, bytes));
            return bytes.length;
        }

        @Override
        public long size() {
            return inode.current.length;
        }

        @Override
        public FileChannel truncate(long size) {
            step();
            if (size < inode.current.length) inode.current = Arrays.copyOf(inode.current, (int) size);
            inode.pending.add(new Pending(size, null));
            return this;
        }

        @Override
        public void force(boolean metaData) {
            step();
            inode.durable = inode.current.clone();
            inode.pending.clear();
        }

        @Override
        protected void implCloseChannel() {}

        @Override
        public int read(ByteBuffer dst) {
            throw new UnsupportedOperationException();
        }

        @Override
        public long read(ByteBuffer[] dsts, int offset, int length) {
            throw new UnsupportedOperationException();
        }

        @Override
        public int write(ByteBuffer src) {
            throw new UnsupportedOperationException();
        }

        @Override
        public long write(ByteBuffer[] srcs, int offset, int length) {
            throw new UnsupportedOperationException();
        }

        @Override
        public long position() {
            throw new UnsupportedOperationException();
        }

        @Override
        public FileChannel position(long newPosition) {
            throw new UnsupportedOperationException();
        }

        @Override
        public long transferTo(long position, long count, WritableByteChannel target) {
            throw new UnsupportedOperationException();
        }

        @Override
        public long transferFrom(ReadableByteChannel src, long position, long count) {
            throw new UnsupportedOperationException();
        }

        @Override
        public MappedByteBuffer map(MapMode mode, long position, long size) {
            throw new UnsupportedOperationException();
        }

        @Override
        public FileLock lock(long position, long size, boolean shared) {
            throw new UnsupportedOperationException();
        }

        @Override
        public FileLock tryLock(long position, long size, boolean shared) {
            throw new UnsupportedOperationException();
        }
    }
}
