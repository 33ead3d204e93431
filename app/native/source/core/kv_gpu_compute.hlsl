// One pass of the GPU memory check: every thread writes the expected word of its index, which the
// host recomputes on the CPU (pattern.hpp) and compares with the read-back buffer.
RWStructuredBuffer<uint> words : register(u0);

cbuffer Pass : register(b0)
{
    uint pattern;
    uint count;       // words to write: word indices below this
    uint loops;       // mixing rounds
    uint first_word;  // word index of the view's first element: 0 when one view spans the buffer
};

// Threads per dispatch row: large buffers need more than the 65,535 groups one dimension allows, so the
// host dispatches rows of 32,768 groups and a thread's word index is row * ROW_THREADS + column.
static const uint ROW_THREADS = 32768u * 1024u;

[numthreads(1024, 1, 1)]
void main(uint3 id : SV_DispatchThreadID)
{
    uint i = first_word + id.y * ROW_THREADS + id.x;
    if (i >= count)
        return;
    uint v = (i * 1664525u) ^ pattern ^ (i >> 7);
    for (uint r = 0u; r < loops; ++r)
    {
        v ^= v << 7;
        v ^= v >> 9;
        v ^= v << 8;
    }
    words[i - first_word] = v;
}
