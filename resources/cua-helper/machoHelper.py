#!/usr/bin/env python3
"""Edits the computer-use helper's executable in place.

  add-dylib PATH INSTALL_NAME   add a load command for the library INSTALL_NAME to every 64-bit slice
  patch-id PATH                 drop the slices' code signature load command, so the signing that follows
                                writes a fresh identity instead of keeping the stock one

Thin and universal files in either byte order. Exit 0 on success (also when there was nothing to do),
1 with a message on standard error otherwise.
"""
import struct
import sys

MH_MAGIC_64 = 0xFEEDFACF
FAT_MAGIC = 0xCAFEBABE
LC_LOAD_DYLIB = 0xC
LC_CODE_SIGNATURE = 0x1D
LC_SEGMENT_64 = 0x19


class ToolError(Exception):
    pass


def slices(data):
    """(offset, size) of every 64-bit Mach-O slice of the file."""
    if len(data) < 8:
        raise ToolError('file too short')
    for order in ('>', '<'):
        magic, count = struct.unpack_from(order + 'II', data, 0)
        if magic == FAT_MAGIC:
            if 8 + count * 20 > len(data):
                raise ToolError('truncated universal header')
            found = []
            for index in range(count):
                _cpu, _sub, offset, size, _align = struct.unpack_from(order + 'iiIII', data, 8 + index * 20)
                found.append((offset, size))
            return found
    return [(0, len(data))]


def header_of(data, at):
    for order in ('<', '>'):
        if struct.unpack_from(order + 'I', data, at)[0] == MH_MAGIC_64:
            ncmds, sizeofcmds = struct.unpack_from(order + 'II', data, at + 16)
            if at + 32 + sizeofcmds > len(data):
                raise ToolError('truncated load commands')
            return order, ncmds, sizeofcmds
    raise ToolError('not a 64-bit Mach-O slice')


def commands(data, at, order, ncmds):
    cursor = at + 32
    for _ in range(ncmds):
        cmd, size = struct.unpack_from(order + 'II', data, cursor)
        if size < 8:
            raise ToolError('bad load command size')
        yield cursor, cmd, size
        cursor += size


def first_section_data(data, at, order, ncmds):
    """The lowest file offset of any section's contents: the room the load commands may grow into."""
    lowest = None
    for cursor, cmd, _size in commands(data, at, order, ncmds):
        if cmd != LC_SEGMENT_64:
            continue
        nsects = struct.unpack_from(order + 'I', data, cursor + 64)[0]
        for index in range(nsects):
            offset = struct.unpack_from(order + 'I', data, cursor + 72 + index * 80 + 48)[0]
            if offset and (lowest is None or offset < lowest):
                lowest = offset
    return lowest


def add_dylib(data, name):
    encoded = name.encode() + b'\0'
    for at, _size in slices(data):
        order, ncmds, sizeofcmds = header_of(data, at)
        present = False
        for cursor, cmd, size in commands(data, at, order, ncmds):
            if cmd == LC_LOAD_DYLIB:
                start = cursor + struct.unpack_from(order + 'I', data, cursor + 8)[0]
                if data[start:cursor + size].split(b'\0', 1)[0] == encoded[:-1]:
                    present = True
        if present:
            continue
        length = (24 + len(encoded) + 7) & ~7
        end = at + 32 + sizeofcmds
        room = first_section_data(data, at, order, ncmds)
        limit = at + room if room is not None else end + length
        if end + length > min(limit, at + _size) or any(data[end:end + length]):
            raise ToolError('no room for another load command')
        command = struct.pack(order + 'IIIIII', LC_LOAD_DYLIB, length, 24, 2, 0x10000, 0x10000) + encoded
        data[end:end + length] = command.ljust(length, b'\0')
        struct.pack_into(order + 'II', data, at + 16, ncmds + 1, sizeofcmds + length)


def patch_id(data):
    for at, _size in slices(data):
        order, ncmds, sizeofcmds = header_of(data, at)
        for cursor, cmd, size in list(commands(data, at, order, ncmds)):
            if cmd != LC_CODE_SIGNATURE:
                continue
            end = at + 32 + sizeofcmds
            data[cursor:end] = data[cursor + size:end] + bytes(size)
            struct.pack_into(order + 'II', data, at + 16, ncmds - 1, sizeofcmds - size)
            break


def main(argv):
    if len(argv) < 3 or argv[1] not in ('add-dylib', 'patch-id') or (argv[1] == 'add-dylib' and len(argv) != 4):
        raise ToolError('usage: machoHelper.py add-dylib PATH INSTALL_NAME | patch-id PATH')
    with open(argv[2], 'rb') as file:
        data = bytearray(file.read())
    if argv[1] == 'add-dylib':
        add_dylib(data, argv[3])
    else:
        patch_id(data)
    with open(argv[2], 'r+b') as file:
        file.write(data)


if __name__ == '__main__':
    try:
        main(sys.argv)
    except (ToolError, OSError, struct.error) as error:
        sys.stderr.write('machoHelper: %s\n' % error)
        sys.exit(1)
